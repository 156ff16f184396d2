/*
 * Compares the plugin contracts declared in TypeScript with the Java plugin classes of the Android
 * project, reading both as source text. The first suite takes the repository's own files, gathered
 * while the module loads. The second sends a small made-up contract and Java class through the
 * same functions and alters one detail at a time to pin down the messages. In both, each side is
 * reduced to plugin surfaces and compareSurfaces lists their differences, so an empty list means
 * agreement.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareSurfaces, javaPlugins, typescriptPlugins, type PluginSurface } from './plugin-contracts';

const root = join(import.meta.dirname, '..', '..');

/**
 * Walks the folder recursively and returns the paths whose file name has the ending. Folders named
 * "build" are skipped at every depth, which keeps Java found there out of the comparison.
 */
function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : filesUnder(path, ending);
    return entry.name.endsWith(ending) ? [path] : [];
  });
}

const javaFiles = filesUnder(join(root, 'android'), '.java');
const contractFiles = filesUnder(join(root, 'src', 'platform', 'native'), '-plugin.ts');

// Each plugin registers in its `-plugin.ts` file the contract its `-definitions.ts` file declares.
const contracts = contractFiles.flatMap((file) => {
  // The $ anchors the change to the ending: "x-plugin.ts" becomes "x-definitions.ts". The read
  // below throws when that neighbour does not exist, so every plugin file needs one.
  const definitions = file.replace(/-plugin\.ts$/, '-definitions.ts');
  return typescriptPlugins(file, readFileSync(file, 'utf8'), [
    { fileName: definitions, text: readFileSync(definitions, 'utf8') },
  ]);
});
/**
 * Only classes under android/app have to match a contract; Java elsewhere under android is still
 * covered by the parse test.
 */
const nativePlugins = javaFiles
  .filter((file) => file.includes(join('android', 'app')))
  .flatMap((file) => javaPlugins(readFileSync(file, 'utf8')));

describe('the Android half against the plugin contracts', () => {
  // Cutting root.length + 1 characters drops the root and its separator, so test titles read the
  // same on every checkout: with root "/r", "/r/android/A.java" becomes "android/A.java". The body
  // joins the root on again.
  it.each(javaFiles.map((file) => [file.slice(root.length + 1)]))('%s parses', (file) => {
    expect(() => javaPlugins(readFileSync(join(root, file), 'utf8'))).not.toThrow();
  });

  it('has a Java plugin class for every contract and a contract for every plugin class, member by member', () => {
    // The names are pinned because two empty lists would also agree: if the search found no files,
    // the comparison below would pass with nothing compared. A new plugin has to be added here.
    expect(contracts.map((c) => c.name).sort()).toEqual([
      'OrlumiCallLog',
      'OrlumiForegroundService',
      'OrlumiIncomingCall',
      'OrlumiPhoneBook',
      'OrlumiProximityLock',
      'OrlumiTelephony',
    ]);
    expect(compareSurfaces(contracts, nativePlugins)).toEqual([]);
  });

  it('reads the telephony contract as the telephony port needs it', () => {
    const telephony = contracts.find((c) => c.name === 'OrlumiTelephony') as PluginSurface;
    // Each method maps to the argument keys it takes. The order of methods does not matter to
    // toEqual, but the order of keys within an array does.
    expect(Object.fromEntries(telephony.methods)).toEqual({
      makeCall: ['number'],
      endCall: [],
      answerCall: [],
      isDefaultDialer: [],
      requestDefaultDialer: [],
      isBluetoothHfpConnected: [],
      isScreenLocked: [],
      requestUnlock: [],
    });
    expect(Object.fromEntries(telephony.events)).toEqual({
      phoneState: ['kind', 'number'],
      screenLock: ['locked'],
    });
  });
});

describe('the contract check', () => {
  // The smallest contract with each feature under test: a required and an optional argument, a
  // method without arguments, and an event. The listener methods stand for the event and are not
  // expected as Java methods.
  const contract = `
    import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
    export interface DialOptions { readonly number: string; readonly slot?: number }
    export interface Line { readonly text: string }
    export interface LinePlugin {
      dial(options: DialOptions): Promise<void>;
      hangUp(): Promise<void>;
      addListener(eventName: 'line', listenerFunc: (event: Line) => void): Promise<PluginListenerHandle>;
      removeAllListeners(): Promise<void>;
    }
    export const Line = registerPlugin<LinePlugin>('Line');`;

  // Wraps a class body so that the annotation's name equals the one given to registerPlugin, which
  // is what pairs the two halves.
  const java = (body: string) => `
    package x;
    import com.getcapacitor.*;
    import com.getcapacitor.annotation.CapacitorPlugin;
    @CapacitorPlugin(name = "Line")
    public class LinePlugin extends Plugin {
      ${body}
    }`;

  // The cases below derive from this text by string replacement. If a fragment they look for is
  // reworded here, replace changes nothing, the problem list stays empty and the case fails.
  const agreeing = `
      @PluginMethod
      public void dial(PluginCall call) {
        String number = call.getString("number");
        Integer slot = call.getInt("slot", 0);
        call.resolve();
      }
      @PluginMethod public void hangUp(PluginCall call) { call.resolve(); }
      void report(String text) {
        JSObject event = new JSObject();
        event.put("text", text);
        notifyListeners("line", event);
      }`;

  // Holds the contract fixed and varies only the Java.
  const problems = (javaBody: string) =>
    compareSurfaces(typescriptPlugins('line-plugin.ts', contract), javaPlugins(java(javaBody)));

  it('finds nothing to say when the halves agree', () => {
    expect(problems(agreeing)).toEqual([]);
  });

  it("takes Capacitor's own listener methods, overridden in Java, for no contract method", () => {
    const overriding = `${agreeing}
      @Override
      @PluginMethod(returnType = PluginMethod.RETURN_NONE)
      public void addListener(PluginCall call) {
        super.addListener(call);
        if ("line".equals(call.getString("eventName"))) report("up");
      }
      @Override
      @PluginMethod(returnType = PluginMethod.RETURN_NONE)
      public void removeListener(PluginCall call) { super.removeListener(call); }
      @Override
      @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
      public void removeAllListeners(PluginCall call) { super.removeAllListeners(call); }`;
    expect(problems(overriding)).toEqual([]);
    // One letter more than addListener and the method is reported, so the exemption goes by exact
    // name and not by prefix.
    expect(problems(`${overriding} @PluginMethod public void addListeners(PluginCall call) {}`)).toEqual([
      'Line method addListeners: in Java but not in the TypeScript contract',
    ]);
  });

  // A renamed key or event gives two messages, one for the name that is gone and one for the name
  // that is new. In the first case the Java method stays and loses only its annotation, which is
  // enough to count as missing.
  it.each([
    [
      'a missing method',
      agreeing.replace('@PluginMethod public void hangUp', 'public void hangUp'),
      ['Line method hangUp: missing in Java'],
    ],
    [
      'an extra method',
      `${agreeing} @PluginMethod public void mute(PluginCall call) { call.resolve(); }`,
      ['Line method mute: in Java but not in the TypeScript contract'],
    ],
    [
      'an argument read under another key',
      agreeing.replace('call.getString("number")', 'call.getString("phone")'),
      [
        'Line method dial: argument "number" is missing in Java',
        'Line method dial: argument "phone" is not in the TypeScript contract',
      ],
    ],
    [
      'an event under another name',
      agreeing.replace('notifyListeners("line"', 'notifyListeners("state"'),
      ['Line event line: missing in Java', 'Line event state: in Java but not in the TypeScript contract'],
    ],
    [
      'a payload key of its own',
      agreeing.replace('event.put("text"', 'event.put("state"'),
      [
        'Line event line: payload key "text" is missing in Java',
        'Line event line: payload key "state" is not in the TypeScript contract',
      ],
    ],
  ])('reports %s', (_case, body, expected) => {
    // The whole list is compared, so an additional message or another order fails the case.
    expect(problems(body)).toEqual(expected);
  });

  it('reports a plugin named differently on each side', () => {
    // With no shared name nothing is paired, so the report has one message for each side and none
    // about members.
    const renamed = javaPlugins(java(agreeing).replace('name = "Line"', 'name = "PhoneLine"'));
    expect(compareSurfaces(typescriptPlugins('line-plugin.ts', contract), renamed)).toEqual([
      'Line: no Java plugin class has this name',
      'PhoneLine: no TypeScript contract has this name',
    ]);
  });

  it('reads a contract declared in a definitions file beside the registration, and says when it is in neither', () => {
    // Cuts the contract in two at the registration: the interfaces go before it, the
    // registerPlugin call after it.
    const [registration, declarations] = [
      contract.slice(contract.indexOf('export const Line')),
      contract.slice(0, contract.indexOf('export const Line')),
    ];
    const read = typescriptPlugins('line-plugin.ts', registration, [
      { fileName: 'line-definitions.ts', text: declarations },
    ]);
    // Where the interface is declared must leave no trace in the surface that is read.
    expect(read).toEqual(typescriptPlugins('line-plugin.ts', contract));
    expect(() => typescriptPlugins('line-plugin.ts', registration)).toThrow(
      'line-plugin.ts: the contract LinePlugin of Line is not declared',
    );
  });

  it('refuses Java that does not parse', () => {
    // The parenthesis after resolve is never closed. A parser that skipped over this could drop
    // the method and report a false mismatch instead of the real cause.
    expect(() =>
      javaPlugins(java('@PluginMethod public void dial(PluginCall call) { call.resolve( }')),
    ).toThrow();
  });
});
