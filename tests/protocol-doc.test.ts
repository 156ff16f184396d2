/*
 * Cuts the Markdown into sections, example frames and table rows while the test module loads,
 * because `it.each` needs its cases before a test runs. Type lists are compared whole in both
 * directions, then each section is checked on its own. The later blocks reuse the same example
 * strings: one recomputes the encryption with a nonce taken from the text, one sends frames over a
 * live phone link, and one provokes closes from desktop peers and compares them with the table.
 * The last block writes the link's limits as prose and looks for those words in the document.
 */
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
import { WebSocket } from 'ws';
import {
  DesktopPeer,
  FIRST_MESSAGE_BYTES_V1,
  MAX_UNPROVEN_CONNECTIONS,
} from '../tools/desktop-peer/desktop-peer';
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
  // The newlines on both sides make this match a whole heading line, not a longer heading with the
  // same start or a mention in running text.
  const start = doc.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`docs/protocol.md has no "## ${heading}"`);
  // The search starts one character on so that it does not find the same heading again. A "### "
  // line cannot end the part, since its third character is "#" and not a space. With no later "##
  // " heading the part runs to the end of the document.
  const end = doc.indexOf('\n## ', start + 1);
  const part = doc.slice(start, end < 0 ? undefined : end);
  return part
    .split(/\n### /)
    .slice(1)
    .map((section) => {
      // The split has removed the "### ", so the quoted type stands at the very start of the
      // piece. The text before the first "### " was dropped by the `slice(1)` and never gets here.
      const type = /^"([^"]+)"\n/.exec(section)?.[1];
      if (type === undefined) throw new Error(`a section under "${heading}" is not named by a quoted type`);
      // The list may wrap over several lines: the lookahead lets the match go past a line break
      // unless a second one follows, so a blank line ends it.
      const membersLine = /\nMembers: ([^\n]*(?:\n(?!\n)[^\n]*)*)/.exec(section)?.[1];
      // No members line gives `undefined`, while a line starting with "none" gives an empty list,
      // and `toEqual` tells the two apart. Otherwise only backticked words followed by " (" count,
      // so a word quoted in the explanation is not taken for a member.
      const members =
        membersLine === undefined
          ? undefined
          : membersLine.startsWith('none')
            ? []
            : [...membersLine.matchAll(/`(\w+)` \(/g)].map((m) => m[1] ?? '');
      // Matches only a JSON block whose content is a single line. An example spread over several
      // lines is not collected, and `exampleOf` then fails on the count.
      const examples = [...section.matchAll(/```json\n([^\n]*)\n```/g)].map((m) => m[1] ?? '');
      return { type, section, members, examples };
    });
}

const fromPhone = messagesUnder('Phone to desktop');
const fromDesktop = messagesUnder('Desktop to phone');

/**
 * Goes from the type text on the wire back to the catalogue's own key, which the builders in
 * `desktopMessage` are looked up by.
 */
const nameOf = (wire: string): MessageName => {
  const name = (Object.keys(catalogue) as MessageName[]).find((n) => catalogue[n].wire === wire);
  if (name === undefined) throw new Error(`"${wire}" is not in the catalogue`);
  return name;
};

function exampleOf(message: DocumentedMessage): string {
  // Two examples are refused as well as none, because the callers would otherwise check the first
  // and leave the second unchecked.
  expect(message.examples, `the example frame of "${message.type}"`).toHaveLength(1);
  return message.examples[0] ?? '';
}

describe("the protocol document's messages from the phone", () => {
  it('name every type the phone sends, each once', () => {
    // Sorted lists are compared rather than sets, so a section written twice fails too. The spread
    // makes a copy, since `sort` would reorder the imported list in place.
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
      // The contents of a sealed payload cannot be compared with member specs, so only the
      // envelope is checked: its keys in order, and the same text when it is encoded again around
      // the same payload.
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
      // `specs` has already lost the optional members that this example leaves out, so one
      // comparison catches a missing, an extra and a misplaced member.
      expect(Object.keys(frame)).toEqual(['type', ...specs.map((spec) => spec[0])]);
      // A spec is a tuple of member name, kind and perhaps 'optional'. A kind other than 'text' or
      // 'flag' is itself the collection of allowed values, which is why the last branch looks for
      // the value inside the kind.
      for (const [member, kind] of specs) {
        const value = frame[member as string];
        if (kind === 'text') expect(typeof value, member as string).toBe('string');
        else if (kind === 'flag') expect(typeof value, member as string).toBe('boolean');
        else expect(kind, member as string).toContain(value);
      }
      // Compares text and not objects, so spacing and escaping in the example must also be what
      // the encoder writes.
      expect(encodeMessage(frame)).toBe(text);
    },
  );
});

describe("the protocol document's messages from the desktop", () => {
  // Catalogue entries marked as coming from 'link' are left out, so a section for one of them
  // under the desktop's heading would fail the comparison below.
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
      // The cast gives all builders one shape: the payload values as strings, by position, in the
      // order of the catalogue's `payload` list.
      const build = desktopMessage[name as keyof typeof desktopMessage] as (...args: string[]) => object;
      if (payloadMembers === undefined) {
        expect(frame).toEqual(build());
        return;
      }
      const payload = frame['payload'] as Record<string, unknown>;
      // `toEqual` on the whole frame ignores key order, so this line is what holds the documented
      // order of the payload members.
      expect(Object.keys(payload)).toEqual([...payloadMembers]);
      expect(frame).toEqual(build(...payloadMembers.map((member) => String(payload[member]))));
    },
  );
});

describe("the protocol document's worked example of the encrypted envelope", () => {
  // Finds the text block that follows the marker comment. If either is missing the block is empty
  // and the first `value` call throws while the tests are being collected.
  const block = /<!-- envelope-example[^>]*-->\s*```text\n([\s\S]*?)```/.exec(doc)?.[1] ?? '';
  // Takes the first line that starts with the label and returns the rest, trimmed. Labels must be
  // long enough to be distinct: "plain" alone would match both "plain text" and "plain bytes".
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
    // The key is the plain SHA-256 digest of the token's UTF-8 bytes, 32 bytes long, with no salt
    // or repeated rounds.
    const key = createHash('sha256').update(token, 'utf8').digest();
    expect(key.toString('hex')).toBe(value('key = SHA-256'));
    const bytes = new TextEncoder().encode(plain);
    // Counts UTF-8 bytes, not characters: an accented letter such as "ó" adds two.
    expect(bytes.length).toBe(Number(value('plain bytes')));
    const nonce = Buffer.from(value('nonce'), 'hex');
    // AES-GCM gives the same output for the same key, nonce and plain text, so passing the
    // documented nonce makes the tag and ciphertext comparable with fixed text.
    const sealed = await aesGcmEncrypt(
      await GcmKey.import(new Uint8Array(key)),
      new Uint8Array(nonce),
      bytes,
    );
    expect(Buffer.from(sealed.tag).toString('hex')).toBe(value('tag'));
    expect(Buffer.from(sealed.ciphertext).toString('hex')).toBe(value('encrypted bytes'));
    // The field order is part of the format: nonce, tag, then ciphertext, each in Base64 on its
    // own and joined by colons.
    const fields = [nonce, Buffer.from(sealed.tag), Buffer.from(sealed.ciphertext)];
    expect(fields.map((field) => field.toString('base64')).join(':')).toBe(payload);
  });

  it("opens with the phone's cipher and with the desktop peer's, to the plain text", async () => {
    expect(await new CryptoService(token).decrypt(payload)).toBe(plain);
    expect(new PeerCipher(token).decrypt(payload)).toBe(plain);
    // With the wrong key `decrypt` does not reject but hands back its input, so a caller has to
    // recognise a failure by the unchanged text.
    expect(await new CryptoService('another token').decrypt(payload)).toBe(payload);
  });

  it('is the frame shown for "contacts_response", which the phone reads back to the phone book', async () => {
    expect(JSON.parse(frameText)).toEqual({ type: 'contacts_response', payload, encrypted: true });
    const crypto = new CryptoService(token);
    const opened = await openEnvelope(parseFrame(frameText), (text) => crypto.decrypt(text));
    // Opening the envelope also parses the decrypted JSON, so the payload is now a structure and
    // no longer a string.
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
    // Taken before sending, so that the wait looks only at frames that arrive after the ping.
    const since = world.peer.received.length;
    world.peer.sendRaw(example(fromDesktop, 'ping'));
    await world.peer.waitForMessage('pong', { since });
    expect(world.peer.received.at(-1)?.text).toBe(example(fromPhone, 'pong'));
  });

  it('the "dial" example reaches the phone with its number', async () => {
    // The promise body runs at once, so the listener is in place before the frame is sent.
    // Subscribing after the send could miss the message.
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

describe("the close codes of protocol.md's table", () => {
  const part = doc.slice(
    doc.indexOf('\n## Close codes\n'),
    doc.indexOf('\n## ', doc.indexOf('\n## Close codes\n') + 1),
  );
  // The heading row and the dashes under it do not match, as the first cell must be four digits or
  // "none". "none" becomes 1005, the code WebSocket reports when a close frame carries no status.
  // A reason counts only if the whole cell is in backticks; otherwise it is empty.
  const rows = [...part.matchAll(/^\| (\d{4}|none) +\| ([^|]+?) +\| ([^|]+?) +\|$/gm)].map((m) => ({
    code: m[1] === 'none' ? 1005 : Number(m[1]),
    reason: /^`([^`]*)`$/.exec(m[2] ?? '')?.[1] ?? '',
    when: m[3] ?? '',
  }));

  /** Opens a socket to `peer` as a client, runs `act`, and resolves with how the desktop closed it. */
  async function closeOf(
    peer: DesktopPeer,
    act: (socket: WebSocket) => void | Promise<void>,
  ): Promise<{ code: number; reason: string }> {
    const socket = new WebSocket(`ws://127.0.0.1:${String(peer.port)}/`);
    // Listens for the close before waiting for the open, so a desktop that closes very quickly is
    // still noticed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    // The error listener stays on after the open, when its reject no longer has an effect, and so
    // absorbs one later socket error that would otherwise be thrown as unhandled.
    await new Promise<void>((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await act(socket);
    return withRealTimeout(closed, 10_000, 'the desktop to close the socket');
  }

  // One case for each row, as the demo desktop meets it.
  const cases: Record<
    string,
    (v1: DesktopPeer, v2: DesktopPeer) => Promise<{ code: number; reason: string }>
  > = {
    'a first frame that is not a "hello"': (v1) => closeOf(v1, (s) => s.send('{"type":"dial"}')),
    'no "hello" in time': async () => {
      // Uses a peer of its own, because the 50 ms limit would also cut off the silent sockets of
      // other cases on a shared one.
      const quick = new DesktopPeer({ port: 0, helloTimeoutMs: 50, log: () => {} });
      await quick.start();
      try {
        return await closeOf(quick, () => {});
      } finally {
        await quick.stop();
      }
    },
    'the oldest of too many connections without the token': async (v1) => {
      // Not awaited yet: this socket starts connecting before the others and so is the oldest.
      // With MAX_UNPROVEN_CONNECTIONS more behind it, the total is one over the bound.
      const first = closeOf(v1, () => {});
      const others = await Promise.all(
        Array.from({ length: MAX_UNPROVEN_CONNECTIONS }, async () => {
          const socket = new WebSocket(`ws://127.0.0.1:${String(v1.port)}/`);
          // An error resolves too, so a socket that is turned away does not fail the case; only
          // the fate of the first one matters.
          await new Promise<void>((resolve) => socket.once('open', resolve).once('error', () => resolve()));
          return socket;
        }),
      );
      try {
        return await first;
      } finally {
        for (const socket of others) socket.terminate();
      }
    },
    'a wrong token': (v1) => closeOf(v1, (s) => s.send('{"type":"hello","token":"not-this-one"}')),
    'a breach of the sealed link': (_v1, v2) => closeOf(v2, (s) => s.send('{"type":"hello"}')),
    'a frame over the bound': (v1) => closeOf(v1, (s) => s.send('x'.repeat(FIRST_MESSAGE_BYTES_V1 + 1))),
    'the drop command': (v1) =>
      closeOf(v1, async (s) => {
        s.send(JSON.stringify({ type: 'hello', token: v1.token }));
        // `received.length` is read in the same turn as the send, before the new "hello" can
        // arrive, so a "hello" from an earlier case does not satisfy the wait.
        await v1.waitForMessage('hello', { since: v1.received.length });
        await v1.drop();
      }),
  };

  let v1: DesktopPeer;
  let v2: DesktopPeer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port; `closeOf` reads the real one from `peer.port`.
    v1 = new DesktopPeer({ port: 0, log: () => {} });
    v2 = new DesktopPeer({ port: 0, linkVersion: 2, log: () => {} });
    await Promise.all([v1.start(), v2.start()]);
  });
  afterAll(async () => {
    await Promise.all([v1.stop(), v2.stop()]);
  });

  it('lists each code the demo desktop closes with, and only those', async () => {
    expect(rows.length).toBeGreaterThan(3);
    const seen: { code: number; reason: string }[] = [];
    // Runs the cases one after another, since they share `v1` and `v2` and open connections from
    // one would count towards the bound in another.
    for (const run of Object.values(cases)) seen.push(await run(v1, v2));
    // Code and reason together identify a close. Both sides become sets because several cases may
    // end in the same close.
    const key = (close: { code: number; reason: string }) => `${String(close.code)} ${close.reason}`;
    expect([...new Set(seen.map(key))].sort()).toEqual([...new Set(rows.map(key))].sort());
  }, 60_000);
});

describe("protocol.md's limits", () => {
  it("are the link's own", async () => {
    const { defaultLinkWriterLimits: limits } = await import('../src/data/datasources/link-writer');
    const { maxReceivedFrameBytes } = await import('../src/data/datasources/websocket-datasource');
    const flow = doc.slice(
      doc.indexOf('\n## Flow control\n'),
      doc.indexOf('\n## ', doc.indexOf('\n## Flow control\n') + 1),
    );
    // Joins wrapped lines with single spaces, so a phrase is found wherever the document breaks
    // it.
    const text = flow.replace(/\s+/g, ' ');
    expect(text).toContain(`at most ${String(limits.socketHighWaterBytes / 1024)} KiB ahead`);
    // The numbers must be written as this code prints them: a count of 1000 as "1,000", and
    // 1048576 bytes as "1 MiB".
    expect(text).toContain(
      `more than ${limits.maxWaitingFrames.toLocaleString('en')} frames or ${String(limits.maxWaitingBytes / 1024 / 1024)} MiB waiting`,
    );
    expect(text).toContain(`takes nothing for ${String(limits.stallMs / 1000)} s`);
    expect(doc.replace(/\s+/g, ' ')).toContain(
      `frames of up to ${String(maxReceivedFrameBytes / 1024 / 1024)} MiB`,
    );
  });
});
