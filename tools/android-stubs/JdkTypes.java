import java.lang.reflect.Constructor;
import java.lang.reflect.Executable;
import java.lang.reflect.GenericArrayType;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.lang.reflect.ParameterizedType;
import java.lang.reflect.Type;
import java.lang.reflect.TypeVariable;
import java.lang.reflect.WildcardType;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Describes JDK classes for the stub generator: reads binary class names, one a line, and prints one
 * line of JSON for each: whether it exists, its kind, its type parameters, its accessible
 * constructors and every public or protected method it has or inherits, with the type variables of
 * the declaring supertypes expressed in the named class's own.
 */
public final class JdkTypes {
    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        StringBuilder out = new StringBuilder();
        for (String line; (line = in.readLine()) != null; ) {
            String name = line.trim();
            if (name.isEmpty()) continue;
            if (name.equals("#packages")) {
                List<String> packages = new ArrayList<>();
                for (Module m : ModuleLayer.boot().modules()) for (String p : m.getPackages()) packages.add(quote(p));
                out.append(packages).append('\n');
                continue;
            }
            out.append(describe(name)).append('\n');
        }
        System.out.print(out);
    }

    private static String describe(String name) {
        Class<?> type = load(name);
        if (type == null) return "{\"name\":" + quote(name) + ",\"exists\":false}";
        if (!Modifier.isPublic(type.getModifiers())) {
            return "{\"name\":" + quote(name) + ",\"exists\":false}";
        }
        StringBuilder json = new StringBuilder();
        json.append("{\"name\":").append(quote(name)).append(",\"exists\":true");
        json.append(",\"interface\":").append(type.isInterface());
        json.append(",\"abstract\":").append(Modifier.isAbstract(type.getModifiers()));
        json.append(",\"final\":").append(Modifier.isFinal(type.getModifiers()));
        boolean checked = Throwable.class.isAssignableFrom(type)
                && !RuntimeException.class.isAssignableFrom(type)
                && !Error.class.isAssignableFrom(type);
        json.append(",\"checked\":").append(checked);
        List<String> vars = new ArrayList<>();
        for (TypeVariable<?> v : type.getTypeParameters()) vars.add(quote(v.getName()));
        json.append(",\"typeParams\":").append(vars);

        List<String> ctors = new ArrayList<>();
        for (Constructor<?> c : type.getDeclaredConstructors()) {
            int m = c.getModifiers();
            if (!Modifier.isPublic(m) && !Modifier.isProtected(m)) continue;
            ctors.add(executable(c, Map.of(), null));
        }
        json.append(",\"ctors\":").append(ctors);

        Map<String, String> methods = new LinkedHashMap<>();
        collect(type, new HashMap<>(), methods);
        json.append(",\"methods\":").append(new ArrayList<>(methods.values()));
        json.append('}');
        return json.toString();
    }

    /** Loads a dotted name, reading the last segments as nested classes where needed. */
    private static Class<?> load(String dotted) {
        String candidate = dotted;
        while (true) {
            try {
                return Class.forName(candidate, false, ClassLoader.getSystemClassLoader());
            } catch (ClassNotFoundException | LinkageError e) {
                int dot = candidate.lastIndexOf('.');
                if (dot < 0) return null;
                candidate = candidate.substring(0, dot) + '$' + candidate.substring(dot + 1);
            }
        }
    }

    /** Walks the supertypes, carrying how their type variables read in the named class. */
    private static void collect(Class<?> type, Map<TypeVariable<?>, String> bindings, Map<String, String> out) {
        for (Method m : type.getDeclaredMethods()) {
            int mod = m.getModifiers();
            if (m.isSynthetic() || m.isBridge()) continue;
            if (!Modifier.isPublic(mod) && !Modifier.isProtected(mod)) continue;
            String key = m.getName() + ":" + m.getParameterCount() + ":" + erased(m);
            // The nearest declaration wins: a subclass's implementation hides an abstract ancestor's.
            if (out.containsKey(key)) continue;
            out.put(key, executable(m, bindings, m));
        }
        List<Type> supers = new ArrayList<>();
        if (type.getGenericSuperclass() != null) supers.add(type.getGenericSuperclass());
        for (Type t : type.getGenericInterfaces()) supers.add(t);
        for (Type s : supers) {
            Class<?> raw = s instanceof ParameterizedType ? (Class<?>) ((ParameterizedType) s).getRawType() : (Class<?>) s;
            Map<TypeVariable<?>, String> next = new HashMap<>();
            TypeVariable<?>[] params = raw.getTypeParameters();
            if (s instanceof ParameterizedType) {
                Type[] actual = ((ParameterizedType) s).getActualTypeArguments();
                for (int i = 0; i < params.length; i++) next.put(params[i], render(actual[i], bindings));
            } else {
                for (TypeVariable<?> p : params) next.put(p, "java.lang.Object");
            }
            collect(raw, next, out);
        }
    }

    private static String erased(Method m) {
        StringBuilder b = new StringBuilder();
        for (Class<?> p : m.getParameterTypes()) b.append(p.getName()).append(',');
        return b.toString();
    }

    private static String executable(Executable e, Map<TypeVariable<?>, String> bindings, Method method) {
        StringBuilder json = new StringBuilder("{");
        int mod = e.getModifiers();
        if (method != null) {
            json.append("\"name\":").append(quote(method.getName())).append(',');
            json.append("\"returns\":").append(quote(render(method.getGenericReturnType(), bindings))).append(',');
            json.append("\"static\":").append(Modifier.isStatic(mod)).append(',');
            json.append("\"abstract\":").append(Modifier.isAbstract(mod)).append(',');
            json.append("\"final\":").append(Modifier.isFinal(mod)).append(',');
            json.append("\"default\":").append(method.isDefault()).append(',');
            json.append("\"declaredIn\":").append(quote(method.getDeclaringClass().getName())).append(',');
        }
        json.append("\"protected\":").append(Modifier.isProtected(mod)).append(',');
        List<String> typeVars = new ArrayList<>();
        for (TypeVariable<?> v : e.getTypeParameters()) {
            StringBuilder t = new StringBuilder(v.getName());
            Type[] bounds = v.getBounds();
            if (bounds.length > 0 && !(bounds.length == 1 && bounds[0] == Object.class)) {
                t.append(" extends ");
                for (int i = 0; i < bounds.length; i++) {
                    if (i > 0) t.append(" & ");
                    t.append(render(bounds[i], bindings));
                }
            }
            typeVars.add(quote(t.toString()));
        }
        json.append("\"typeVars\":").append(typeVars).append(',');
        List<String> params = new ArrayList<>();
        Type[] generic = e.getGenericParameterTypes();
        for (int i = 0; i < generic.length; i++) {
            String t = render(generic[i], bindings);
            if (e.isVarArgs() && i == generic.length - 1 && t.endsWith("[]")) t = t.substring(0, t.length() - 2) + "...";
            params.add(quote(t));
        }
        json.append("\"params\":").append(params).append(',');
        List<String> erasedParams = new ArrayList<>();
        for (Class<?> p : e.getParameterTypes()) erasedParams.add(quote(p.getTypeName()));
        json.append("\"erased\":").append(erasedParams).append(',');
        List<String> throwsList = new ArrayList<>();
        for (Class<?> t : e.getExceptionTypes()) throwsList.add(quote(t.getName()));
        json.append("\"throws\":").append(throwsList);
        json.append('}');
        return json.toString();
    }

    private static String render(Type t, Map<TypeVariable<?>, String> bindings) {
        if (t instanceof Class<?>) return ((Class<?>) t).getTypeName().replace('$', '.');
        if (t instanceof TypeVariable<?>) {
            String bound = bindings.get(t);
            return bound != null ? bound : ((TypeVariable<?>) t).getName();
        }
        if (t instanceof GenericArrayType) return render(((GenericArrayType) t).getGenericComponentType(), bindings) + "[]";
        if (t instanceof WildcardType) {
            WildcardType w = (WildcardType) t;
            if (w.getLowerBounds().length > 0) return "? super " + render(w.getLowerBounds()[0], bindings);
            Type[] upper = w.getUpperBounds();
            if (upper.length == 0 || upper[0] == Object.class) return "?";
            return "? extends " + render(upper[0], bindings);
        }
        if (t instanceof ParameterizedType) {
            ParameterizedType p = (ParameterizedType) t;
            StringBuilder b = new StringBuilder();
            if (p.getOwnerType() != null && p.getOwnerType() instanceof ParameterizedType) {
                b.append(render(p.getOwnerType(), bindings)).append('.').append(((Class<?>) p.getRawType()).getSimpleName());
            } else {
                b.append(((Class<?>) p.getRawType()).getTypeName().replace('$', '.'));
            }
            b.append('<');
            Type[] args = p.getActualTypeArguments();
            for (int i = 0; i < args.length; i++) {
                if (i > 0) b.append(", ");
                b.append(render(args[i], bindings));
            }
            return b.append('>').toString();
        }
        return "java.lang.Object";
    }

    private static String quote(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            if (c == '"' || c == '\\') b.append('\\');
            b.append(c);
        }
        return b.append('"').toString();
    }
}
