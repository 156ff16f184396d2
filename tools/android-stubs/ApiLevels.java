import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.ArrayTypeTree;
import com.sun.source.tree.AssignmentTree;
import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.BlockTree;
import com.sun.source.tree.CatchTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.IfTree;
import com.sun.source.tree.InstanceOfTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberReferenceTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.NewClassTree;
import com.sun.source.tree.ParameterizedTypeTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.ReturnTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.TypeCastTree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.tree.UnionTypeTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.Plugin;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Collections;
import java.util.HashMap;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.TypeElement;
import javax.lang.model.element.VariableElement;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.Elements;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;

/**
 * A javac plugin that reports every use of a platform member newer than the app's minimum API level
 * with no SDK_INT guard around it: an enclosing {@code if}/{@code else} or {@code ?:} on
 * {@code Build.VERSION.SDK_INT}, an earlier {@code if (SDK_INT < X) return;} in the same block, or
 * {@code @RequiresApi}/{@code @TargetApi} on the method or class.
 *
 * <p>Arguments: {@code index=<file>} (lines "C binary level", "M binary#name(erased,params) level",
 * "A binary#name/arity level", "P binary" for each class the platform has) and {@code minSdk=<n>}.
 * Uses of {@code java.*} and {@code javax.*} classes the platform lacks altogether are reported too.
 */
public final class ApiLevels implements Plugin {
    private final Map<String, Integer> classes = new HashMap<>();
    private final Map<String, Integer> members = new HashMap<>();
    private final Map<String, Integer> byArity = new HashMap<>();
    private final Set<String> platformClasses = new java.util.HashSet<>();
    /** The level of a Java library member Android's library does not have at all. */
    private static final int ABSENT = Integer.MAX_VALUE;
    private int minSdk = 1;
    /** The level of the Gradle build's android.jar; the declarations are of a later one. */
    private int compileSdk = Integer.MAX_VALUE;
    private int findings = 0;

    @Override
    public String getName() {
        return "ApiLevels";
    }

    @Override
    public void init(JavacTask task, String... args) {
        String index = null;
        for (String arg : args) {
            if (arg.startsWith("index=")) index = arg.substring("index=".length());
            else if (arg.startsWith("minSdk=")) minSdk = Integer.parseInt(arg.substring("minSdk=".length()));
            else if (arg.startsWith("compileSdk=")) {
                compileSdk = Integer.parseInt(arg.substring("compileSdk=".length()));
            }
        }
        if (index == null) throw new IllegalArgumentException("ApiLevels needs index=<file>");
        try {
            for (String line : Files.readAllLines(Paths.get(index), StandardCharsets.UTF_8)) {
                String[] parts = line.split(" ");
                switch (parts[0]) {
                    case "C": classes.put(parts[1], Integer.parseInt(parts[2])); break;
                    case "M": members.put(parts[1], Integer.parseInt(parts[2])); break;
                    case "A": byArity.put(parts[1], Integer.parseInt(parts[2])); break;
                    case "P": platformClasses.add(parts[1]); break;
                    default: break;
                }
            }
        } catch (IOException e) {
            throw new IllegalStateException("ApiLevels cannot read " + index, e);
        }
        Trees trees = Trees.instance(task);
        Elements elements = task.getElements();
        Types types = task.getTypes();
        Set<Tree> scanned = Collections.newSetFromMap(new IdentityHashMap<>());
        task.addTaskListener(new TaskListener() {
            @Override
            public void finished(TaskEvent e) {
                if (e.getKind() == TaskEvent.Kind.ANALYZE && e.getTypeElement() != null) {
                    TreePath path = trees.getPath(e.getTypeElement());
                    if (path != null && scanned.add(path.getLeaf())) {
                        new Scanner(trees, elements, types, e.getCompilationUnit()).scan(path, null);
                    }
                }
                if (e.getKind() == TaskEvent.Kind.COMPILATION) {
                    System.out.println("api levels: " + findings + " finding" + (findings == 1 ? "" : "s")
                            + " above minSdk " + minSdk);
                }
            }
        });
    }

    private final class Scanner extends TreePathScanner<Void, Void> {
        private final Trees trees;
        private final Elements elements;
        private final Types types;
        private final CompilationUnitTree unit;
        /** The names whose conditions are being read, so that one standing for itself ends. */
        private final Set<Tree> following = Collections.newSetFromMap(new IdentityHashMap<>());

        Scanner(Trees trees, Elements elements, Types types, CompilationUnitTree unit) {
            this.trees = trees;
            this.elements = elements;
            this.types = types;
            this.unit = unit;
        }

        @Override
        public Void visitMethodInvocation(MethodInvocationTree node, Void unused) {
            check(trees.getElement(getCurrentPath()), node);
            return super.visitMethodInvocation(node, unused);
        }

        @Override
        public Void visitNewClass(NewClassTree node, Void unused) {
            check(trees.getElement(getCurrentPath()), node);
            return super.visitNewClass(node, unused);
        }

        @Override
        public Void visitMemberReference(MemberReferenceTree node, Void unused) {
            check(trees.getElement(getCurrentPath()), node);
            return super.visitMemberReference(node, unused);
        }

        @Override
        public Void visitCatch(CatchTree node, Void unused) {
            Tree type = node.getParameter().getType();
            if (type instanceof UnionTypeTree) {
                for (Tree alternative : ((UnionTypeTree) type).getTypeAlternatives()) checkClass(alternative);
            } else {
                checkClass(type);
            }
            return super.visitCatch(node, unused);
        }

        @Override
        public Void visitTypeCast(TypeCastTree node, Void unused) {
            checkClass(node.getType());
            return super.visitTypeCast(node, unused);
        }

        @Override
        public Void visitInstanceOf(InstanceOfTree node, Void unused) {
            checkClass(node.getType());
            return super.visitInstanceOf(node, unused);
        }

        @Override
        public Void visitMemberSelect(MemberSelectTree node, Void unused) {
            Element e = trees.getElement(getCurrentPath());
            if (e instanceof VariableElement && !isCallee()) check(e, node);
            return super.visitMemberSelect(node, unused);
        }

        @Override
        public Void visitIdentifier(IdentifierTree node, Void unused) {
            Element e = trees.getElement(getCurrentPath());
            if (e instanceof VariableElement && e.getEnclosingElement() instanceof TypeElement) check(e, node);
            return super.visitIdentifier(node, unused);
        }

        /** A method name inside a call is checked with the call. */
        private boolean isCallee() {
            Tree parent = getCurrentPath().getParentPath().getLeaf();
            return parent instanceof MethodInvocationTree
                    && ((MethodInvocationTree) parent).getMethodSelect() == getCurrentPath().getLeaf();
        }

        private void check(Element e, Tree node) {
            if (e == null) return;
            if (!(e instanceof ExecutableElement) && !(e instanceof VariableElement)) return;
            Element owner = e.getEnclosingElement();
            if (!(owner instanceof TypeElement)) return;
            String binary = elements.getBinaryName((TypeElement) owner).toString();
            boolean platform = binary.startsWith("android.");
            boolean library = binary.startsWith("java.") || binary.startsWith("javax.");
            if (!platform && !library) return;
            // Whatever the guard, the Gradle build cannot compile a member its android.jar lacks.
            if (platform) {
                int level = levelOf(binary, e);
                if (level > compileSdk) {
                    report(node, describe(binary, e) + " is API " + level + ", above compileSdk " + compileSdk
                            + ", which the Gradle build compiles against");
                    return;
                }
            }
            // A constant is compiled into the app: a newer one never fails to load.
            if (e instanceof VariableElement && ((VariableElement) e).getConstantValue() != null) return;
            // A record's constructor calls Record's implicitly; the build desugars records.
            if (binary.equals("java.lang.Record")) return;
            boolean isPublic = owner.getModifiers().contains(Modifier.PUBLIC);
            if (library && isPublic && !platformClasses.isEmpty() && !platformClasses.contains(binary)) {
                report(node, describe(binary, e) + " is not in Android's Java library");
                return;
            }
            int level = levelOf(binary, e);
            if (level == ABSENT) {
                report(node, describe(binary, e) + " is not in Android's Java library");
                return;
            }
            judge(node, describe(binary, e), level);
        }

        /** Reports a use of something of API {@code level} unless minSdk or an enclosing guard covers it. */
        private void judge(Tree node, String what, int level) {
            if (level <= minSdk) return;
            int guarded = guardLevel(getCurrentPath());
            if (guarded >= level) return;
            report(node, what + " needs API " + level + " (minSdk " + minSdk + ")"
                    + (guarded > 1 ? ", guarded only to API " + guarded : ", with no SDK_INT guard"));
        }

        /**
         * A platform class named where the device resolves it when the code runs: a catch clause, a
         * cast, an instanceof. A newer one there fails on an older phone even when nothing of it is
         * called.
         */
        private void checkClass(Tree typeTree) {
            Tree t = typeTree;
            while (t instanceof ArrayTypeTree || t instanceof ParameterizedTypeTree) {
                t = t instanceof ArrayTypeTree ? ((ArrayTypeTree) t).getType() : ((ParameterizedTypeTree) t).getType();
            }
            TreePath path = TreePath.getPath(unit, t);
            Element el = path == null ? null : trees.getElement(path);
            if (!(el instanceof TypeElement)) return;
            String binary = elements.getBinaryName((TypeElement) el).toString();
            if (!binary.startsWith("android.")) return;
            int level = classLevel(binary);
            String what = binary.replace('$', '.');
            if (level > compileSdk) {
                report(t, what + " is API " + level + ", above compileSdk " + compileSdk
                        + ", which the Gradle build compiles against");
                return;
            }
            judge(t, what, level);
        }

        private void report(Tree node, String message) {
            findings += 1;
            trees.printMessage(Diagnostic.Kind.ERROR, message, node, unit);
        }

        /** A class's level: its own, or its outer classes' when later. */
        private int classLevel(String binary) {
            int level = 0;
            for (String outer = binary; ; ) {
                level = Math.max(level, classes.getOrDefault(outer, 0));
                int cut = outer.lastIndexOf('$');
                if (cut < 0) break;
                outer = outer.substring(0, cut);
            }
            return level;
        }

        private int levelOf(String binary, Element e) {
            int level = classLevel(binary);
            // A class literal, Foo.class, is the class itself.
            if (e instanceof VariableElement && e.getSimpleName().contentEquals("class")) return level;
            String name = e.getKind() == ElementKind.CONSTRUCTOR ? "<init>" : e.getSimpleName().toString();
            if (e instanceof ExecutableElement) {
                StringBuilder key = new StringBuilder(binary).append('#').append(name).append('(');
                List<? extends VariableElement> params = ((ExecutableElement) e).getParameters();
                for (int i = 0; i < params.size(); i++) {
                    if (i > 0) key.append(',');
                    TypeMirror t = types.erasure(params.get(i).asType());
                    key.append(t.toString());
                }
                key.append(')');
                Integer exact = members.get(key.toString());
                if (exact == null) exact = byArity.get(binary + "#" + name + "/" + params.size());
                if (exact != null) level = Math.max(level, exact);
                else if (lacks(binary)) return ABSENT;
            } else {
                Integer field = members.get(binary + "#" + name);
                if (field != null) level = Math.max(level, field);
                else if (lacks(binary)) return ABSENT;
            }
            return level;
        }

        /**
         * Whether a member the index does not list is missing from the device: true for a class of
         * Android's own Java library, whose members the declarations list in full.
         */
        private boolean lacks(String binary) {
            return (binary.startsWith("java.") || binary.startsWith("javax.")) && platformClasses.contains(binary);
        }

        private String describe(String binary, Element e) {
            String owner = binary.replace('$', '.');
            if (e.getKind() == ElementKind.CONSTRUCTOR) return "new " + owner + "(...)";
            return owner + "." + e.getSimpleName() + (e instanceof ExecutableElement ? "(...)" : "");
        }

        /** The API level the code at this path is known to run at or above. */
        private int guardLevel(TreePath path) {
            int level = 0;
            Tree child = path.getLeaf();
            for (TreePath p = path.getParentPath(); p != null; child = p.getLeaf(), p = p.getParentPath()) {
                Tree parent = p.getLeaf();
                if (parent instanceof IfTree) {
                    IfTree t = (IfTree) parent;
                    if (child == t.getThenStatement()) level = Math.max(level, implied(t.getCondition(), true));
                    else if (child == t.getElseStatement()) level = Math.max(level, implied(t.getCondition(), false));
                } else if (parent instanceof ConditionalExpressionTree) {
                    ConditionalExpressionTree t = (ConditionalExpressionTree) parent;
                    if (child == t.getTrueExpression()) level = Math.max(level, implied(t.getCondition(), true));
                    else if (child == t.getFalseExpression()) level = Math.max(level, implied(t.getCondition(), false));
                } else if (parent instanceof BinaryTree) {
                    BinaryTree t = (BinaryTree) parent;
                    if (child == t.getRightOperand() && t.getKind() == Tree.Kind.CONDITIONAL_AND)
                        level = Math.max(level, implied(t.getLeftOperand(), true));
                    if (child == t.getRightOperand() && t.getKind() == Tree.Kind.CONDITIONAL_OR)
                        level = Math.max(level, implied(t.getLeftOperand(), false));
                } else if (parent instanceof BlockTree) {
                    for (StatementTree s : ((BlockTree) parent).getStatements()) {
                        if (s == child) break;
                        if (s instanceof IfTree && ((IfTree) s).getElseStatement() == null
                                && exits(((IfTree) s).getThenStatement())) {
                            level = Math.max(level, implied(((IfTree) s).getCondition(), false));
                        }
                    }
                } else if (parent instanceof MethodTree) {
                    level = Math.max(level, annotated(((MethodTree) parent).getModifiers()));
                } else if (parent instanceof ClassTree) {
                    level = Math.max(level, annotated(((ClassTree) parent).getModifiers()));
                }
            }
            return level;
        }

        private boolean exits(StatementTree s) {
            if (s == null) return false;
            switch (s.getKind()) {
                case RETURN:
                case THROW:
                    return true;
                case BLOCK: {
                    List<? extends StatementTree> list = ((BlockTree) s).getStatements();
                    return !list.isEmpty() && exits(list.get(list.size() - 1));
                }
                default:
                    return false;
            }
        }

        private int annotated(ModifiersTree modifiers) {
            int level = 0;
            for (AnnotationTree a : modifiers.getAnnotations()) {
                String name = a.getAnnotationType().toString();
                if (!name.endsWith("RequiresApi") && !name.endsWith("TargetApi")) continue;
                for (ExpressionTree arg : a.getArguments()) {
                    ExpressionTree value = arg;
                    if (arg instanceof AssignmentTree) {
                        String key = ((AssignmentTree) arg).getVariable().toString();
                        if (!key.equals("value") && !key.equals("api")) continue;
                        value = ((AssignmentTree) arg).getExpression();
                    }
                    Integer v = constant(value);
                    if (v != null) level = Math.max(level, v);
                }
            }
            return level;
        }

        /** The level SDK_INT is known to reach when the condition has the value given. */
        private int implied(ExpressionTree cond, boolean value) {
            if (cond instanceof ParenthesizedTree) return implied(((ParenthesizedTree) cond).getExpression(), value);
            if (cond.getKind() == Tree.Kind.LOGICAL_COMPLEMENT)
                return implied(((UnaryTree) cond).getExpression(), !value);
            if (!(cond instanceof BinaryTree)) {
                ExpressionTree known = knownCondition(cond);
                if (known == null || !following.add(cond)) return 0;
                try {
                    return implied(known, value);
                } finally {
                    following.remove(cond);
                }
            }
            BinaryTree b = (BinaryTree) cond;
            Tree.Kind kind = b.getKind();
            if (kind == Tree.Kind.CONDITIONAL_AND) {
                int l = implied(b.getLeftOperand(), value), r = implied(b.getRightOperand(), value);
                return value ? Math.max(l, r) : Math.min(l, r);
            }
            if (kind == Tree.Kind.CONDITIONAL_OR) {
                int l = implied(b.getLeftOperand(), value), r = implied(b.getRightOperand(), value);
                return value ? Math.min(l, r) : Math.max(l, r);
            }
            boolean sdkLeft = isSdkInt(b.getLeftOperand());
            boolean sdkRight = isSdkInt(b.getRightOperand());
            if (sdkLeft == sdkRight) return 0;
            Integer x = constant(sdkLeft ? b.getRightOperand() : b.getLeftOperand());
            if (x == null) return 0;
            // Read as "SDK_INT <op> x".
            if (sdkRight) kind = flip(kind);
            if (!value) kind = negate(kind);
            switch (kind) {
                case GREATER_THAN_EQUAL:
                case EQUAL_TO:
                    return x;
                case GREATER_THAN:
                    return x + 1;
                default:
                    return 0;
            }
        }

        /**
         * The condition a name stands for, in this file: a final variable's or field's initializer
         * ({@code static final boolean MODERN = SDK_INT >= 26}), or the one returned expression of a
         * method without parameters that cannot be overridden ({@code private static boolean
         * atLeastO() { return SDK_INT >= O; }}). Null for anything else.
         */
        private ExpressionTree knownCondition(ExpressionTree cond) {
            TreePath path = TreePath.getPath(unit, cond);
            if (path == null) return null;
            if (cond instanceof MethodInvocationTree) {
                MethodInvocationTree call = (MethodInvocationTree) cond;
                if (!call.getArguments().isEmpty()) return null;
                Element method = trees.getElement(path);
                if (!(method instanceof ExecutableElement)) return null;
                Set<Modifier> modifiers = method.getModifiers();
                if (!modifiers.contains(Modifier.STATIC) && !modifiers.contains(Modifier.PRIVATE)
                        && !modifiers.contains(Modifier.FINAL)) return null;
                TreePath declaration = trees.getPath(method);
                if (declaration == null || declaration.getCompilationUnit() != unit
                        || !(declaration.getLeaf() instanceof MethodTree)) return null;
                BlockTree body = ((MethodTree) declaration.getLeaf()).getBody();
                if (body == null || body.getStatements().size() != 1
                        || !(body.getStatements().get(0) instanceof ReturnTree)) return null;
                return ((ReturnTree) body.getStatements().get(0)).getExpression();
            }
            if (!(cond instanceof IdentifierTree) && !(cond instanceof MemberSelectTree)) return null;
            Element variable = trees.getElement(path);
            if (!(variable instanceof VariableElement) || !variable.getModifiers().contains(Modifier.FINAL)) return null;
            TreePath declaration = trees.getPath(variable);
            if (declaration == null || declaration.getCompilationUnit() != unit
                    || !(declaration.getLeaf() instanceof VariableTree)) return null;
            return ((VariableTree) declaration.getLeaf()).getInitializer();
        }

        private Tree.Kind flip(Tree.Kind kind) {
            switch (kind) {
                case LESS_THAN: return Tree.Kind.GREATER_THAN;
                case LESS_THAN_EQUAL: return Tree.Kind.GREATER_THAN_EQUAL;
                case GREATER_THAN: return Tree.Kind.LESS_THAN;
                case GREATER_THAN_EQUAL: return Tree.Kind.LESS_THAN_EQUAL;
                default: return kind;
            }
        }

        private Tree.Kind negate(Tree.Kind kind) {
            switch (kind) {
                case LESS_THAN: return Tree.Kind.GREATER_THAN_EQUAL;
                case LESS_THAN_EQUAL: return Tree.Kind.GREATER_THAN;
                case GREATER_THAN: return Tree.Kind.LESS_THAN_EQUAL;
                case GREATER_THAN_EQUAL: return Tree.Kind.LESS_THAN;
                case EQUAL_TO: return Tree.Kind.NOT_EQUAL_TO;
                case NOT_EQUAL_TO: return Tree.Kind.EQUAL_TO;
                default: return kind;
            }
        }

        private boolean isSdkInt(ExpressionTree e) {
            if (e instanceof ParenthesizedTree) return isSdkInt(((ParenthesizedTree) e).getExpression());
            TreePath path = TreePath.getPath(unit, e);
            Element el = path == null ? null : trees.getElement(path);
            if (!(el instanceof VariableElement) || !el.getSimpleName().contentEquals("SDK_INT")) return false;
            Element owner = el.getEnclosingElement();
            return owner instanceof TypeElement
                    && elements.getBinaryName((TypeElement) owner).contentEquals("android.os.Build$VERSION");
        }

        private Integer constant(ExpressionTree e) {
            if (e instanceof ParenthesizedTree) return constant(((ParenthesizedTree) e).getExpression());
            if (e instanceof LiteralTree && ((LiteralTree) e).getValue() instanceof Integer)
                return (Integer) ((LiteralTree) e).getValue();
            TreePath path = TreePath.getPath(unit, e);
            Element el = path == null ? null : trees.getElement(path);
            if (el instanceof VariableElement && ((VariableElement) el).getConstantValue() instanceof Integer)
                return (Integer) ((VariableElement) el).getConstantValue();
            return null;
        }
    }
}
