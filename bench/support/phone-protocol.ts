import { MessageType } from '../../src/data/datasources/wire-messages';
// What the bench and its phone process share. It lives apart from bench-phone.ts, which starts the
// phone as soon as it is imported.

/** What the phone process tells the bench, each once the frame it belongs to has gone. */
export type PhoneReport =
  | HeapReport
  | { readonly kind: 'held' }
  | {
      readonly kind: 'ring-ours' | 'ring-baseline';
      /** process.hrtime.bigint(), which all processes of a machine read from one monotonic clock. */
      readonly at: string;
    }
  | {
      readonly kind: 'state';
      /**
       * "phone" for the phone states the telephony delivers, as their texts; "bare" for each frame
       * the bare echo sends, reported as the app's states are, so that both sides pay alike.
       */
      readonly machine: 'call' | 'contacts' | 'pairing' | 'phone' | 'bare' | 'book';
      readonly state: string;
    };

/** The stdin line that rings the baseline, kept from the headless phone's commands. */
export const BARE_RING_LINE = 'bench:bare-ring';

export const OUTGOING_FRAME = JSON.stringify({
  type: MessageType.outgoingCall,
  callId: '0b6f2c8e-5d7a-4e1b-9c3f-2a8d4e6f1b7c',
  phone: '600111222',
  name: '600111222',
});
export const INCOMING_FRAME = JSON.stringify({
  type: MessageType.incomingCall,
  callId: '7e1d3f5a-9b2c-4d8e-a6f0-1c3b5d7e9f2a',
  caller: '600222333',
  name: '600222333',
});

/** What the bench asks of the phone process over the IPC channel. */
export type BenchRequest =
  | { readonly kind: 'heap' }
  /**
   * "hold": keep every report back from now on, and answer "held", so that no report crosses the
   * channel while a timed frame is on its way; "release": send what was kept, and go on sending.
   */
  | { readonly kind: 'hold' }
  | { readonly kind: 'release' };

/** The phone process's answer to "heap": bytes of heap in use after full collections. */
export interface HeapReport {
  readonly kind: 'heap';
  readonly bytes: number;
}
