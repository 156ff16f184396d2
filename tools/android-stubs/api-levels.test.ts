/*
 * Tests the API-level check by compiling one copy of the Android glue with the Java code of all
 * the cases put in. The setup inserts the snippets into the copied activity, notes the line number
 * of each marked line, compiles once and keeps the result of the API-level step. A case then looks
 * only at the javac errors on its own line: either one must match its pattern, or there must be
 * none. Cases and marked lines are paired by position, so both have to be in the order in which
 * the snippets stand in the file.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileAndroid, compileSdk, ensureStubs, minSdk, root, type Step } from './compile';

// The API-level check over a copy of the glue with calls put in: each unguarded call above minSdk
// is reported on its own line, each guarded one is not.
const glue = join(root, 'android', 'app', 'src', 'main', 'java');
const activity = join('com', 'orlumi', 'phone', 'MainActivity.java');
/**
 * The activity has to contain this text: the onCreate snippets go in right after the first line
 * that has it, and `findIndex` gives -1 without it.
 */
const anchor = 'super.onCreate(savedInstanceState);';
/**
 * Needs API 26. The cases that share this call differ in their guard alone, so a different verdict
 * comes from the guard. Full names like this one save the activity an import.
 */
const channel = 'new android.app.NotificationChannel("a", "b", 3);';
const sdk = 'android.os.Build.VERSION.SDK_INT';

interface Case {
  readonly name: string;
  /** Statements put in onCreate, or a method put in the class; the marked line is the one judged. */
  readonly code: readonly string[];
  readonly where: 'onCreate' | 'class';
  /** The message javac must give on the marked line, or null for none. */
  readonly report: RegExp | null;
}

/**
 * A Java comment, so it changes nothing in the compiled code. A case has to carry it on exactly
 * one line, or the cases after it are paired with the wrong lines.
 */
const mark = '/*judged*/';
/**
 * All onCreate snippets end up in one method body, so their locals must not clash, which is why
 * there is a `recent` and a `lately`. Nor may one of them return early, as that would cut off or
 * guard the snippets behind it. The early-return cases therefore bring methods of their own and go
 * in the class, where member names must differ too.
 */
const cases: readonly Case[] = [
  {
    name: 'an unguarded platform constructor',
    where: 'onCreate',
    code: [`${mark} ${channel}`],
    report:
      /new android\.app\.NotificationChannel\(\.\.\.\) needs API 26 \(minSdk 23\), with no SDK_INT guard/,
  },
  {
    name: 'a call inside if (SDK_INT >= O)',
    where: 'onCreate',
    code: [`if (${sdk} >= android.os.Build.VERSION_CODES.O) {`, `${mark} ${channel}`, '}'],
    report: null,
  },
  {
    name: 'a call under a final local that holds the guard',
    where: 'onCreate',
    code: [`final boolean recent = ${sdk} >= 26;`, 'if (recent) {', `${mark} ${channel}`, '}'],
    report: null,
  },
  {
    name: 'a call under a local that may change',
    where: 'onCreate',
    code: [`boolean lately = ${sdk} >= 26;`, 'if (lately) {', `${mark} ${channel}`, '}'],
    report: /needs API 26 \(minSdk 23\), with no SDK_INT guard/,
  },
  {
    name: 'a call guarded to a lower level',
    where: 'onCreate',
    code: [`if (${sdk} >= 24) {`, `${mark} ${channel}`, '}'],
    report: /needs API 26 \(minSdk 23\), guarded only to API 24/,
  },
  {
    name: 'a call in the else of if (SDK_INT < 26)',
    where: 'onCreate',
    code: [`if (${sdk} < 26) {`, 'getWindow();', '} else {', `${mark} ${channel}`, '}'],
    report: null,
  },
  {
    name: 'a call after an early return',
    where: 'class',
    code: [
      'private void early() {',
      `if (${sdk} < android.os.Build.VERSION_CODES.O) return;`,
      `${mark} ${channel}`,
      '}',
    ],
    report: null,
  },
  {
    name: 'a call under a final field that holds the guard',
    where: 'class',
    code: [
      `private static final boolean NEW_CHANNELS = ${sdk} >= 26;`,
      'private void byField() {',
      'if (NEW_CHANNELS) {',
      `${mark} ${channel}`,
      '}',
      '}',
    ],
    report: null,
  },
  {
    name: 'a call after an early return on a helper that tests the level',
    where: 'class',
    code: [
      'private static boolean atLeastO() {',
      `return ${sdk} >= android.os.Build.VERSION_CODES.O;`,
      '}',
      'private void byHelper() {',
      'if (!atLeastO()) return;',
      `${mark} ${channel}`,
      '}',
    ],
    report: null,
  },
  {
    name: 'a call under a helper a subclass could override',
    where: 'class',
    code: [
      'public boolean newEnough() {',
      `return ${sdk} >= 26;`,
      '}',
      'private void byOverridable() {',
      'if (newEnough()) {',
      `${mark} ${channel}`,
      '}',
      '}',
    ],
    report: /needs API 26 \(minSdk 23\), with no SDK_INT guard/,
  },
  {
    name: 'a call in a method marked @RequiresApi',
    where: 'class',
    code: ['@androidx.annotation.RequiresApi(26)', 'private void marked() {', `${mark} ${channel}`, '}'],
    report: null,
  },
  {
    name: 'an unguarded platform method',
    where: 'class',
    code: [
      'private void method(android.app.NotificationManager m) {',
      `${mark} m.getNotificationChannels();`,
      '}',
    ],
    report: /android\.app\.NotificationManager\.getNotificationChannels\(\.\.\.\) needs API 26/,
  },
  {
    name: 'a Java library member Android gained later',
    where: 'onCreate',
    code: [`${mark} java.util.List.of("a");`],
    report: /java\.util\.List\.of\(\.\.\.\) needs API 30 \(minSdk 23\)/,
  },
  {
    name: 'a stream method of Android 14',
    where: 'onCreate',
    code: [`${mark} java.util.stream.Stream.of("a").toList();`],
    report: /java\.util\.stream\.Stream\.toList\(\.\.\.\) needs API 34 \(minSdk 23\)/,
  },
  {
    name: 'a Java library member Android lacks altogether',
    where: 'onCreate',
    code: [`${mark} "a".describeConstable();`],
    report: /java\.lang\.String\.describeConstable\(\.\.\.\) is not in Android's Java library/,
  },
  {
    name: 'a guarded platform method newer than compileSdk',
    where: 'onCreate',
    code: [`if (${sdk} >= 36) {`, `${mark} android.os.Build.getMajorSdkVersion(0);`, '}'],
    report:
      /android\.os\.Build\.getMajorSdkVersion\(\.\.\.\) is API 36, above compileSdk 35, which the Gradle build compiles against/,
  },
  {
    name: 'a constant newer than compileSdk',
    where: 'onCreate',
    code: [`${mark} getWindow().addFlags(android.os.Build.VERSION_CODES.BAKLAVA);`],
    report: /android\.os\.Build\.VERSION_CODES\.BAKLAVA is API 36, above compileSdk 35/,
  },
  {
    name: 'a constant newer than minSdk, within compileSdk',
    where: 'onCreate',
    code: [`${mark} getWindow().addFlags(android.os.Build.VERSION_CODES.TIRAMISU);`],
    report: null,
  },
  {
    name: 'a cast to a newer platform class',
    where: 'onCreate',
    code: [`${mark} Object roles = (android.app.role.RoleManager) getSystemService("role");`],
    report: /android\.app\.role\.RoleManager needs API 29 \(minSdk 23\), with no SDK_INT guard/,
  },
  {
    name: 'a catch of a newer platform exception',
    where: 'onCreate',
    code: [
      'try {',
      'getWindow();',
      `} catch (${mark} android.app.ForegroundServiceStartNotAllowedException | SecurityException e) {`,
      '}',
    ],
    report: /android\.app\.ForegroundServiceStartNotAllowedException needs API 31 \(minSdk 23\)/,
  },
  {
    name: 'an instanceof of a newer platform class under its guard',
    where: 'onCreate',
    code: [
      `if (${sdk} >= android.os.Build.VERSION_CODES.Q) {`,
      `${mark} boolean role = getSystemService("role") instanceof android.app.role.RoleManager;`,
      '}',
    ],
    report: null,
  },
  {
    name: 'a class literal of a newer platform class',
    where: 'onCreate',
    code: [`${mark} Object roleClass = android.app.role.RoleManager.class;`],
    report: /android\.app\.role\.RoleManager\.class needs API 29 \(minSdk 23\)/,
  },
  {
    name: 'a class literal of a Java library class',
    where: 'onCreate',
    code: [`${mark} Object listClass = java.util.List.class;`],
    report: null,
  },
  {
    name: 'a Java library member Android always had',
    where: 'onCreate',
    code: [`${mark} java.util.Collections.singletonList("a");`],
    report: null,
  },
];

let work = '';
let file = '';
let judged: number[] = [];
let step: Step | undefined;

// One compile serves all the cases, since each is judged by its own line. It gets 240,000 ms,
// which is four minutes.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orlumi-api-levels-'));
  ensureStubs();
  const copy = join(work, 'java');
  cpSync(glue, copy, { recursive: true });
  file = join(copy, activity);
  const lines = readFileSync(file, 'utf8').split('\n');
  const inOnCreate = cases.filter((c) => c.where === 'onCreate').flatMap((c) => c.code);
  const inClass = cases.filter((c) => c.where === 'class').flatMap((c) => c.code);
  lines.splice(lines.findIndex((l) => l.includes(anchor)) + 1, 0, ...inOnCreate.map((l) => `        ${l}`));
  // Finds the class's closing brace: `trimEnd` leaves leading spaces alone, so an indented brace
  // does not match. The search comes after the first insertion, which has moved this line down.
  const last = lines.map((l) => l.trimEnd()).lastIndexOf('}');
  lines.splice(last, 0, ...inClass.map((l) => `    ${l}`));
  judged = lines.flatMap((l, i) => (l.includes(mark) ? [i + 1] : []));
  writeFileSync(file, lines.join('\n'));
  const steps = compileAndroid({ glue: copy, out: join(work, 'out') });
  step = steps.find((s) => s.label.startsWith('API levels'));
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the API-level check', () => {
  it('reads minSdk and compileSdk from the Gradle variables', () => {
    // The expected messages are written for these two levels: API 24 is above minSdk 23, and API
    // 36 is above compileSdk 35. Changing a Gradle variable means going through the cases again.
    expect(minSdk()).toBe(23);
    expect(compileSdk()).toBe(35);
    expect(step?.label).toBe('API levels above minSdk 23');
  });

  // The judged lines appear in the file in the order of the cases placed in onCreate, then in the class.
  const ordered = [
    ...cases.filter((c) => c.where === 'onCreate'),
    ...cases.filter((c) => c.where === 'class'),
  ];

  // `i` is the place in the file, not in `cases`. 'a call after an early return' is seventh in
  // `cases` but follows the 18 onCreate cases here, so its `i` is 18 and `judged[18]` is its line.
  it.each(ordered.map((c, i) => ({ ...c, i })))('$name', ({ report, i }) => {
    const line = judged[i];
    // Splits lines of the form path:line: error: text, and keeps those for this file and line, so
    // another case's report cannot count here.
    const messages = [...(step?.output ?? '').matchAll(/^(.+?):(\d+): error: (.*)$/gm)]
      .filter((m) => m[1] === file && Number(m[2]) === line)
      .map((m) => m[3]);
    // A reported case needs one matching message; a null case allows no error at all on its line,
    // so a marked line that javac rejects for another reason fails as well.
    if (report) expect(messages.some((m) => report.test(m))).toBe(true);
    else expect(messages).toEqual([]);
  });

  it('fails the step when it reports, naming the file and line', () => {
    expect(step?.ok).toBe(false);
    // `judged[0]` belongs to the first onCreate case, the unguarded constructor, which must be
    // reported.
    expect(step?.output).toContain(`${file}:${judged[0]}: error:`);
  });
});
