import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesGcmEncrypt, GcmKey } from '../src/core/security/aes-gcm';
import { CryptoService } from '../src/core/security/crypto-service';
import type { DesktopMessage } from '../src/data/datasources/wire-messages';
import {
  catalogue,
  desktopMessage,
  desktopMessageTypes,
  phoneMessageMembers,
  phoneMessageTypes,
  wireLayout,
  type MessageName,
} from '../src/data/datasources/wire-messages';
import {
  encodeEncryptedEnvelope,
  encodeMessage,
  openEnvelope,
  parseFrame,
} from '../src/data/datasources/wire-codec';
import { PeerCipher } from '../tools/desktop-peer/peer-cipher';
import { startPeerAndLink, type PeerAndLink } from '../testkit/desktop-link-harness';
import { withRealTimeout } from '../testkit/real-time';

// docs/protocol.md is the reference a desktop developer writes a desktop from. Its example frames
// are read out of it and held to the message catalogue, the phone's encoder and the real link,
// and its worked example of the encrypted envelope is recomputed, so the document cannot drift.

const doc = readFileSync(new URL('../docs/protocol.md', import.meta.url), 'utf8');

interface DocumentedMessage {
  readonly type: string;
  readonly section: string;
  readonly members: readonly string[] | undefined;
  readonly examples: readonly string[];
}

/** The "### "type"" sections under one "## " heading, each with its members line and examples. */
function messagesUnder(heading: string): DocumentedMessage[] {
  const start = doc.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`docs/protocol.md has no "## ${heading}"`);
  const end = doc.indexOf('\n## ', start + 1);
  const part = doc.slice(start, end < 0 ? undefined : end);
  return part
    .split(/\n### /)
    .slice(1)
    .map((section) => {
      const type = /^"([^"]+)"\n/.exec(section)?.[1];
      if (type === undefined) throw new Error(`a section under "${heading}" is not named by a quoted type`);
      const membersLine = /\nMembers: ([^\n]*(?:\n(?!\n)[^\n]*)*)/.exec(section)?.[1];
      const members =
        membersLine === undefined
          ? undefined
          : membersLine.startsWith('none')
            ? []
            : [...membersLine.matchAll(/`(\w+)` \(/g)].map((m) => m[1] ?? '');
      const examples = [...section.matchAll(/```json\n([^\n]*)\n```/g)].map((m) => m[1] ?? '');
      return { type, section, members, examples };
    });
}

const fromPhone = messagesUnder('Phone to desktop');
const fromDesktop = messagesUnder('Desktop to phone');

const nameOf = (wire: string): MessageName => {
  const name = (Object.keys(catalogue) as MessageName[]).find((n) => catalogue[n].wire === wire);
  if (name === undefined) throw new Error(`"${wire}" is not in the catalogue`);
  return name;
};

function exampleOf(message: DocumentedMessage): string {
  expect(message.examples, `the example frame of "${message.type}"`).toHaveLength(1);
  return message.examples[0] ?? '';
}

describe("the protocol document's messages from the phone", () => {
  it('name every type the phone sends, each once', () => {
    expect(fromPhone.map((m) => m.type).sort()).toEqual([...phoneMessageTypes].sort());
  });

  it.each(fromPhone.map((m) => [m.type, m] as const))(
    '"%s" lists its members in the catalogue order',
    (type, m) => {
      expect(m.members).toEqual(phoneMessageMembers[type as keyof typeof phoneMessageMembers]);
    },
  );

  it.each(fromPhone.map((m) => [m.type, m] as const))(
    '"%s" has an example frame exactly as the phone writes it',
    (type, m) => {
      const text = exampleOf(m);
      const frame = parseFrame(text);
      expect(frame['type']).toBe(type);
      const layout = wireLayout(type);
      if (layout?.sealed === true) {
        expect(Object.keys(frame)).toEqual(['type', 'payload', 'encrypted']);
        expect(encodeEncryptedEnvelope({ type }, String(frame['payload']))).toBe(text);
        return;
      }
      // Every member the catalogue names (an optional one may be left out), none other, in its
      // order, each of its kind.
      const specs = (
        (catalogue[nameOf(type)] as { members?: readonly (readonly unknown[])[] }).members ?? []
      ).filter((spec) => spec[2] !== 'optional' || (spec[0] as string) in frame);
      expect(Object.keys(frame)).toEqual(['type', ...specs.map((spec) => spec[0])]);
      for (const [member, kind] of specs) {
        const value = frame[member as string];
        if (kind === 'text') expect(typeof value, member as string).toBe('string');
        else if (kind === 'flag') expect(typeof value, member as string).toBe('boolean');
        else expect(kind, member as string).toContain(value);
      }
      expect(encodeMessage(frame)).toBe(text);
    },
  );
});

describe("the protocol document's messages from the desktop", () => {
  const desktopTypes = desktopMessageTypes.filter((type) => catalogue[nameOf(type)].from !== 'link');

  it('name every type the desktop sends, each once', () => {
    expect(fromDesktop.map((m) => m.type).sort()).toEqual([...desktopTypes].sort());
  });

  it.each(fromDesktop.map((m) => [m.type, m] as const))(
    '"%s" has an example the catalogue builds',
    (type, m) => {
      const frame = parseFrame(exampleOf(m));
      const name = nameOf(type);
      const payloadMembers = (catalogue[name] as { payload?: readonly string[] }).payload;
      const build = desktopMessage[name as keyof typeof desktopMessage] as (...args: string[]) => object;
      if (payloadMembers === undefined) {
        expect(frame).toEqual(build());
        return;
      }
      const payload = frame['payload'] as Record<string, unknown>;
      expect(Object.keys(payload)).toEqual([...payloadMembers]);
      expect(frame).toEqual(build(...payloadMembers.map((member) => String(payload[member]))));
    },
  );
});

describe("the protocol document's worked example of the encrypted envelope", () => {
  const block = /<!-- envelope-example[^>]*-->\s*```text\n([\s\S]*?)```/.exec(doc)?.[1] ?? '';
  const value = (label: string): string => {
    const line = block.split('\n').find((l) => l.startsWith(label));
    if (line === undefined) throw new Error(`the worked example has no "${label}"`);
    return line.slice(label.length).trim();
  };
  const token = value('token');
  const plain = value('plain text');
  const payload = value('payload');
  const frameText = exampleOf(fromPhone.find((m) => m.type === 'contacts_response') as DocumentedMessage);

  it('derives the key, and the phone seals the plain text to those very bytes', async () => {
    const key = createHash('sha256').update(token, 'utf8').digest();
    expect(key.toString('hex')).toBe(value('key = SHA-256'));
    const bytes = new TextEncoder().encode(plain);
    expect(bytes.length).toBe(Number(value('plain bytes')));
    const nonce = Buffer.from(value('nonce'), 'hex');
    const sealed = await aesGcmEncrypt(
      await GcmKey.import(new Uint8Array(key)),
      new Uint8Array(nonce),
      bytes,
    );
    expect(Buffer.from(sealed.tag).toString('hex')).toBe(value('tag'));
    expect(Buffer.from(sealed.ciphertext).toString('hex')).toBe(value('encrypted bytes'));
    const fields = [nonce, Buffer.from(sealed.tag), Buffer.from(sealed.ciphertext)];
    expect(fields.map((field) => field.toString('base64')).join(':')).toBe(payload);
  });

  it("opens with the phone's cipher and with the desktop peer's, to the plain text", async () => {
    expect(await new CryptoService(token).decrypt(payload)).toBe(plain);
    expect(new PeerCipher(token).decrypt(payload)).toBe(plain);
    expect(await new CryptoService('another token').decrypt(payload)).toBe(payload);
  });

  it('is the frame shown for "contacts_response", which the phone reads back to the phone book', async () => {
    expect(JSON.parse(frameText)).toEqual({ type: 'contacts_response', payload, encrypted: true });
    const crypto = new CryptoService(token);
    const opened = await openEnvelope(parseFrame(frameText), (text) => crypto.decrypt(text));
    expect(opened['payload']).toEqual(JSON.parse(plain));
  });
});

describe("the protocol document's examples over a real link", () => {
  const example = (list: DocumentedMessage[], type: string) =>
    exampleOf(list.find((m) => m.type === type) as DocumentedMessage);
  const hello = example(fromPhone, 'hello');
  let world: PeerAndLink;

  beforeAll(async () => {
    // The token of the "hello" example, so that the phone's real first frame is that example.
    world = await startPeerAndLink({ token: String(JSON.parse(hello).token) });
  });
  afterAll(() => world.dispose());

  it('the phone\'s first frame is the "hello" example', () => {
    expect(world.peer.received[0]?.text).toBe(hello);
  });

  it('the "ping" example is answered by the "pong" example', async () => {
    const since = world.peer.received.length;
    world.peer.sendRaw(example(fromDesktop, 'ping'));
    await world.peer.waitForMessage('pong', { since });
    expect(world.peer.received.at(-1)?.text).toBe(example(fromPhone, 'pong'));
  });

  it('the "dial" example reaches the phone with its number', async () => {
    const published = new Promise<DesktopMessage>((resolve) => {
      const subscription = world.link.messageStream.listen((message) => {
        subscription.cancel();
        resolve(message);
      });
    });
    world.peer.sendRaw(example(fromDesktop, 'dial'));
    const message = await withRealTimeout(published, 5000, 'the dial to be published');
    expect(message).toEqual(JSON.parse(example(fromDesktop, 'dial')));
  });
});
