// Java types for the declarations' TypeScript types. The declarations keep every reference type
// but lose the primitive ones (`number` stands for byte, short, int, long, float and double, and
// `androidNative.Array<number>` for every primitive array), so those are chosen from the member's
// and the parameter's names. The choice leans to what reports no error on code that builds against
// the real platform; README.md lists what it lets through.
import ts from 'typescript';
import { canonical } from './declarations';

/**
 * Role decides which names the choice may look at: a param goes by the parameter's name and then
 * the method's, while a return or a field goes by the member's name alone.
 */
export type Role = 'param' | 'return' | 'field' | 'element';

/**
 * One context serves a whole type: the recursion into array elements and type arguments hands it
 * on, so a nested type is still judged by the outer member's name. A parameter `text` of type
 * `List<string>` therefore renders its argument as CharSequence.
 */
export interface TypeContext {
  readonly role: Role;
  /** The class the member belongs to. */
  readonly owner: string;
  /** The method's name (for a parameter or a return) or the field's. */
  readonly member: string;
  /** The parameter's name, for a parameter. */
  readonly param?: string;
  /** Type variables in scope. */
  readonly typeVars: ReadonlySet<string>;
  /** Whether a dotted name is a type the stubs or the JDK provide. */
  readonly known: (fqn: string) => boolean;
  /** Inside a type argument: `any` reads `?` in a member's signature, `Object` in a supertype's. */
  readonly anyArg: '?' | 'java.lang.Object';
}

/**
 * The capital after `on` is required, so `onClick` is a callback and `once` is not. Callbacks are
 * treated apart because app code overrides them, and a Java override must repeat the parameter
 * types exactly, with no widening to help.
 */
const callback = /^on[A-Z]/;
/**
 * Matches a whole listed name or a case-sensitive ending: `startTimeMs` is long through its
 * ending, while `startTime` matches neither half and stays int.
 */
const longParam =
  /^(when|time|millis|nanos|duration|delay|timeout|interval|timestamp|contentLength|quota|totalQuota|estimatedSize|currentQuota|estimatedDatabaseSize|totalUsedQuota|triggerAtMillis|intervalMillis|windowLengthMillis|uptimeMillis|eventTime|downTime|timeMs|timeUs|durationMillis|delayMillis|timeoutMillis|itemId|rowId|id|newQuota)$|(Millis|Nanos|TimeMs|TimeUs|Timestamp|Quota)$/;
/**
 * Narrower than longParam, for callbacks: `duration` is long in an ordinary method but int in an
 * `on...` one, while `currentQuota` is long in both.
 */
const longCallbackParam =
  /^(contentLength|quota|totalQuota|estimatedSize|currentQuota|estimatedDatabaseSize|totalUsedQuota|timestamp|when|time)$|(Millis|Nanos|Timestamp)$/;
/**
 * In an ordinary call Java widens int and long arguments to float, so a caller passing a whole
 * number still compiles against a float parameter.
 */
const floatName =
  /^(x|y|z|x1|y1|x2|y2|alpha|scale|scaleX|scaleY|pivotX|pivotY|translationX|translationY|rotation|rotationX|rotationY|elevation|translationZ|radius|cornerRadius|density|fraction|degrees|dimAmount|screenBrightness|buttonBrightness|size|textSize|spacingMult|spacingAdd|lineSpacing|strokeWidth|volume|leftVolume|rightVolume|speed|pitch|ratio|weight|horizontalWeight|verticalWeight)$/;
const longReturn =
  /^(getWhen|getTime|getItemId|getLong|getDuration|getEventTime|getDownTime|getTimestamp|getContentLength|getFirstInstallTime|getLastUpdateTime|getLongVersionCode|elapsedRealtime|elapsedRealtimeNanos|uptimeMillis|currentThreadTimeMillis|currentTimeMillis|getTotalSpace|getFreeSpace|getUsableSpace|getAvailableBytes|getTotalBytes|getBlockSizeLong|getAvailableBlocksLong|getBlockCountLong|getFreeBlocksLong|getRowId|getCreationTimestamp|getMaxTextureSize)$|(Millis|Nanos|TimeMs|TimeUs|Timestamp)$/;
/**
 * Anchored at both ends, so `getDimension` is float while `getDimensionPixelSize` falls through to
 * int.
 */
const floatReturn =
  /^(getFloat|getX|getY|getZ|getRawX|getRawY|getAlpha|getScaleX|getScaleY|getPivotX|getPivotY|getTranslationX|getTranslationY|getTranslationZ|getRotation|getRotationX|getRotationY|getElevation|getZ|getDimension|getFraction|getTextSize|getDensity|getScaledDensity|getPressure|getSize|getTouchMajor|getTouchMinor|getAxisValue|getHistoricalX|getHistoricalY|getFontScale|getScale)$/;
const doubleReturn = /^(getDouble|getLatitude|getLongitude|getAltitude|optDouble|nextDouble)$/;
const shortReturn = /^(getShort|readShort)$/;
const byteReturn = /^(getByte|readByte)$/;
const longField = /^(when|firstInstallTime|lastUpdateTime|longVersionCode|TIME|id|_ID|time)$/;
const floatField =
  /^(alpha|screenBrightness|buttonBrightness|dimAmount|density|scaledDensity|xdpi|ydpi|fontScale|horizontalWeight|verticalWeight|weight|horizontalMargin|verticalMargin|preferredRefreshRate)$/;

/**
 * Consulted only after longArrayName. The endings are case-sensitive: `imageData` gives byte[],
 * `metadata` does not match and gives int[].
 */
const byteArrayName =
  /^(data|bytes|buffer|buf|b|input|output|in_|out|key|iv|salt|signature|cert|certificate|blob|src|dst|value|values|payload|content|body|message|encoded|array|chunk|raw|digest|seed|nonce|hash|bytes_|sig)$|(Bytes|Data|Buffer|Blob)$/;
const longArrayName =
  /^(pattern|timings|vibratePattern|vibrationPattern|values_long|itemIds|longs)$|Pattern$/;

// Members whose numeric parameter no name tells.
const paramOverrides: Record<string, string> = {
  'android.content.pm.PackageManager.PackageInfoFlags#of': 'long',
  'android.content.pm.PackageManager.ApplicationInfoFlags#of': 'long',
  'android.content.pm.PackageManager.ResolveInfoFlags#of': 'long',
  'android.content.pm.PackageManager.ComponentInfoFlags#of': 'long',
  'android.webkit.WebStorage.QuotaUpdater#updateQuota': 'long',
};

/**
 * The first matching rule wins, so the order of the tests is part of the result. The switch covers
 * each Role and has no return after it; a new role needs its own case here.
 */
function numericFor(ctx: TypeContext): string {
  const member = ctx.member;
  switch (ctx.role) {
    case 'param': {
      const name = ctx.param ?? '';
      if (floatName.test(name)) return 'float';
      // The key holds neither arity nor parameter name, so an entry applies to each numeric
      // parameter of that method, except one whose name already matched floatName above.
      const exact = paramOverrides[`${ctx.owner}#${member}`];
      if (exact) return exact;
      // Both outcomes return here, so a callback never reaches the `id` exception or the wider
      // longParam list.
      if (callback.test(member)) return longCallbackParam.test(name) ? 'long' : 'int';
      // longParam lists `id` as long, which suits row ids; view, notification and service ids are
      // int. This test has to come before longParam: `findViewById(id)` gives int, `deleteRow(id)`
      // goes on and gives long.
      if (name === 'id' && /ViewById$|^(notify|cancel|setId|startForeground)$/.test(member)) return 'int';
      return longParam.test(name) ? 'long' : 'int';
    }
    case 'return':
      if (longReturn.test(member)) return 'long';
      if (floatReturn.test(member)) return 'float';
      if (doubleReturn.test(member)) return 'double';
      if (shortReturn.test(member)) return 'short';
      if (byteReturn.test(member)) return 'byte';
      return 'int';
    case 'field':
      if (longField.test(member)) return 'long';
      if (floatField.test(member)) return 'float';
      return 'int';
    case 'element':
      return 'int';
  }
}

// `string` stands for String, CharSequence and char alike.
const charSequenceReturn =
  /^(getText|getTitle|getSubtitle|getHint|getContentDescription|getError|getSummary|getLabel|loadLabel|getTextOn|getTextOff|getQueryHint|getTooltipText|getStateDescription|getPaneTitle|getAccessibilityPaneTitle|getCharSequence|getQuery|getPrompt|getTickerText|getSubText|getContentText|getContentTitle|getBigText|getSummaryText|getConversationTitle|getUserDisplayName|getName|getCharSequenceExtra|getTextForAccessibility|getBreadCrumbTitle|getBreadCrumbShortTitle|getHeaderTitle|getTitleCondensed)$/;
const charSequenceParam =
  /^(text|title|label|hint|description|contentDescription|summary|error|subtitle|tickerText|csq|charSequence|prompt|tooltipText|stateDescription|subText|bigText|summaryText|conversationTitle|titleCondensed|queryHint|textOn|textOff|paneTitle|heading|caption|subject)$/;

/**
 * The closing dot makes this a package prefix, subpackages included: `android.widget.TextView` and
 * `android.text.style.X` match, `android.os.Bundle` does not.
 */
const charSequenceOwner =
  /^(android\.(widget|view|text|app|content|preference|service\.notification)|androidx\.(core\.app|appcompat|preference))\./;

/**
 * Parameters and returns lean opposite ways. A CharSequence parameter accepts a String argument
 * too, so the name alone is enough. A CharSequence result cannot be assigned to a String variable,
 * so a return must also come from a matching owner. Fields are String.
 */
function stringFor(ctx: TypeContext): string {
  if (ctx.role === 'return') {
    if (ctx.member === 'charAt') return 'char';
    return charSequenceReturn.test(ctx.member) && charSequenceOwner.test(ctx.owner)
      ? 'java.lang.CharSequence'
      : 'java.lang.String';
  }
  // Callbacks keep String, since an override declaring String would not match a CharSequence
  // parameter: `setText(text)` gets CharSequence, `onReceivedTitle(view, title)` gets String.
  if (ctx.role === 'param' && !callback.test(ctx.member) && charSequenceParam.test(ctx.param ?? ''))
    return 'java.lang.CharSequence';
  return 'java.lang.String';
}

/**
 * Called for arrays of `number` only; javaType settles boolean arrays itself. The fallback differs
 * by role: an unrecognised parameter name gives int[], an unrecognised member name gives byte[].
 */
function primitiveArrayFor(ctx: TypeContext): string {
  if (ctx.role === 'param') {
    const name = ctx.param ?? '';
    // Goes before the byte test so that a name fitting both lists would be long[].
    if (longArrayName.test(name)) return 'long[]';
    if (byteArrayName.test(name)) return 'byte[]';
    return 'int[]';
  }
  const m = ctx.member;
  // `Long` may stand anywhere in the name, `Pattern` only at its end: `getLongArray` gives long[].
  if (/Long|Pattern$/.test(m)) return 'long[]';
  if (/Float/.test(m)) return 'float[]';
  if (/Double/.test(m)) return 'double[]';
  if (/Int|Ids|Colors|States|Pids|Uids|Indices/.test(m)) return 'int[]';
  if (/Char/.test(m)) return 'char[]';
  return 'byte[]';
}

/**
 * A qualified name nests to the left, so the recursion unwinds `android.view.View` from `android`
 * outwards and joins the parts with dots.
 */
function entity(name: ts.EntityName): string {
  return ts.isIdentifier(name) ? name.text : `${entity(name.left)}.${name.right.text}`;
}

/** Removes `| null` and `| undefined` from a union. */
function nonNull(node: ts.TypeNode): ts.TypeNode {
  if (ts.isUnionTypeNode(node)) {
    const rest = node.types.filter(
      (t) =>
        !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword) &&
        t.kind !== ts.SyntaxKind.UndefinedKeyword,
    );
    // Recurses because the one type left may itself be a parenthesised union with null.
    if (rest.length === 1) return nonNull(rest[0]);
    // Java has no unions, so the first remaining type stands for all: `string | number | null`
    // becomes `string`. If nothing remains, as in `null | undefined`, the union itself comes back
    // and javaType renders it as Object.
    return rest[0] ?? node;
  }
  if (ts.isParenthesizedTypeNode(node)) return nonNull(node.type);
  return node;
}

export function isNumber(node: ts.TypeNode | undefined): boolean {
  return !!node && nonNull(node).kind === ts.SyntaxKind.NumberKeyword;
}

/** A type the declarations lost: a number, `any`, or an array of numbers. */
export function isLossy(node: ts.TypeNode | undefined): boolean {
  if (!node) return false;
  // Null is stripped before the test, so `number | null` counts as lossy. The array case recurses,
  // which makes an array of arrays of numbers lossy and an array of strings not.
  const n = nonNull(node);
  if (n.kind === ts.SyntaxKind.NumberKeyword || n.kind === ts.SyntaxKind.AnyKeyword) return true;
  return (
    ts.isTypeReferenceNode(n) &&
    canonical(entity(n.typeName)) === 'androidNative.Array' &&
    !!n.typeArguments?.[0] &&
    isLossy(n.typeArguments[0])
  );
}

export function isAny(node: ts.TypeNode | undefined): boolean {
  // A missing annotation is false here although javaType renders it as Object, and so is
  // `unknown`.
  return !!node && nonNull(node).kind === ts.SyntaxKind.AnyKeyword;
}

/** The dotted name of a reference type, or undefined for anything else. */
export function referenceName(node: ts.TypeNode | undefined): string | undefined {
  if (!node) return undefined;
  const n = nonNull(node);
  return ts.isTypeReferenceNode(n) ? canonical(entity(n.typeName)) : undefined;
}

/**
 * Keywords are settled first, then literals, arrays and references; whatever is left becomes
 * Object. Names matter only for strings, numbers and number arrays, which go to stringFor,
 * numericFor and primitiveArrayFor.
 */
export function javaType(node: ts.TypeNode | undefined, ctx: TypeContext): string {
  if (!node) return 'java.lang.Object';
  const n = nonNull(node);
  switch (n.kind) {
    case ts.SyntaxKind.VoidKeyword:
      return 'void';
    case ts.SyntaxKind.BooleanKeyword:
      return 'boolean';
    case ts.SyntaxKind.StringKeyword:
      return stringFor(ctx);
    case ts.SyntaxKind.NumberKeyword:
      return numericFor(ctx);
    case ts.SyntaxKind.AnyKeyword:
    case ts.SyntaxKind.UnknownKeyword:
    case ts.SyntaxKind.ObjectKeyword:
      return 'java.lang.Object';
    default:
      break;
  }
  if (ts.isLiteralTypeNode(n)) {
    if (ts.isStringLiteral(n.literal)) return 'java.lang.String';
    if (n.literal.kind === ts.SyntaxKind.TrueKeyword || n.literal.kind === ts.SyntaxKind.FalseKeyword)
      return 'boolean';
    return numericFor(ctx);
  }
  if (ts.isArrayTypeNode(n)) return `${javaType(n.elementType, ctx)}[]`;
  if (ts.isTypeReferenceNode(n)) {
    const name = canonical(entity(n.typeName));
    const args = n.typeArguments ?? [];
    if (name === 'androidNative.Array') {
      const element = args[0];
      // Number arrays must be caught before the recursion below, which would pick the element by
      // the scalar rules. For a parameter `data`, a nested array recurses once, gets byte[] from
      // here and ends as byte[][].
      if (element && isNumber(element)) return primitiveArrayFor(ctx);
      if (element && nonNull(element).kind === ts.SyntaxKind.BooleanKeyword) return 'boolean[]';
      const inner = javaType(element, { ...ctx, role: ctx.role === 'element' ? 'element' : ctx.role });
      return `${inner === '?' ? 'java.lang.Object' : inner}[]`;
    }
    // Type variables come before the lookup of known names, which would otherwise have to
    // recognise a bare `T`. Java type variables take no arguments, so a name with arguments is
    // looked up as a class.
    if (ctx.typeVars.has(name) && args.length === 0) return name;
    // An unknown class becomes Object and drops its arguments, so the stubs never refer to a type
    // that cannot be resolved.
    if (!ctx.known(name)) return 'java.lang.Object';
    if (args.length === 0) return name;
    const rendered = args.map((a) => typeArgument(a, ctx));
    return `${name}<${rendered.join(', ')}>`;
  }
  return 'java.lang.Object';
}

/**
 * Java generics take reference types only, so a primitive result is boxed here.
 */
function typeArgument(node: ts.TypeNode, ctx: TypeContext): string {
  const n = nonNull(node);
  // Has to precede javaType, which would turn `any` into Object. In a signature `List<any>` reads
  // `List<?>`; Java forbids a wildcard as a direct argument of a supertype, hence the choice in
  // the context.
  if (n.kind === ts.SyntaxKind.AnyKeyword || n.kind === ts.SyntaxKind.UnknownKeyword) return ctx.anyArg;
  const boxed: Record<string, string> = {
    int: 'java.lang.Integer',
    long: 'java.lang.Long',
    float: 'java.lang.Float',
    double: 'java.lang.Double',
    short: 'java.lang.Short',
    byte: 'java.lang.Byte',
    boolean: 'java.lang.Boolean',
  };
  // Skips the name rules: a list of numbers returned by `getTime` holds Integer, not Long.
  if (n.kind === ts.SyntaxKind.NumberKeyword) return 'java.lang.Integer';
  const t = javaType(n, ctx);
  // Arrays such as `byte[]` are not keys of the map and pass unchanged, which is legal because a
  // Java array is a reference type.
  return boxed[t] ?? t;
}
