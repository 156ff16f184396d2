import { Bloc } from '../foundation/async/bloc';
import type { Subscription } from '../foundation/async/broadcast-stream';
import { startTimer, type TimerHandle } from '../foundation/async/timers';
import type { IncomingCallScreen } from '../platform/incoming-call-screen';
import type { TelephonyBridge } from '../platform/telephony-bridge';
import type { DesktopLink } from '../data/datasources/desktop-link';
import type { PhoneMessage } from '../data/datasources/wire-messages';
import type { ProximityLock, ScreenAwakeLock } from '../platform/locks';
import { phoneStateText } from '../platform/telephony';
import type { CallPorts } from './call-ports';
import type { CallEvent } from './call-events';
import type { CallState } from './call-states';
import {
  initialCallMachine,
  transition,
  type CallEffect,
  type CallInput,
  type CallMachine,
  type CallOutcome,
  type Since,
} from './call-transition';

/**
 * One run of the machine from an input to where nothing more follows: the events a screen or a
 * source adds, each outcome fed back into the chain that asked for it. What it saw when it
 * began is how its outcomes learn whether a newer call began or a clean-up ran since.
 */
interface Chain {
  callsBefore: number;
  cleanupsBefore: number;
}

type Performed = CallInput | undefined;

/**
 * The life cycle of one phone call as the desktop sees it. The table is `transition`; this class
 * feeds it what the line, the desktop and the screens report, publishes the state it gives and
 * runs the effects it asks for: the telephony, the system incoming-call screen, the locks, the
 * desktop link, the pauses.
 */
export class CallBloc extends Bloc<CallEvent, CallState> {
  readonly #datasource: DesktopLink;
  readonly #telephony: TelephonyBridge;
  readonly #incomingCallScreen: IncomingCallScreen;
  readonly #messageSubscription: Subscription;
  readonly #phoneStateSubscription: Subscription;
  readonly #screenAwakeLock: ScreenAwakeLock;
  readonly #proximityLock: ProximityLock;
  readonly #callerName: (number: string) => string;
  #machine: CallMachine = initialCallMachine;
  /**
   * Counts the calls that have begun. An end or a role request publishes its `CallEnded` or
   * `CallRequiresDefaultDialer`, and later its `CallIdle`, only if no call began since it
   * started: a call that starts ringing meanwhile keeps the screen. So does an answer, a
   * rejection or an announcement that was still under way when its call ended.
   */
  #callsBegun = 0;
  /** Counts the clean-ups begun, so a chain can tell that its call ended while it waited. */
  #cleanupsBegun = 0;
  /**
   * The identifier the next call gets, made ahead: a call's first message to the desktop then
   * waits for no random numbers. Taken by the call that begins (empty until the chain that took
   * it has finished and made the next one).
   */
  #nextCallId: string = crypto.randomUUID();
  /** The 2 s and 3 s pauses under way, stopped by `close` with the rest of what the machine started. */
  readonly #pauses = new Set<{ readonly timer: TimerHandle; readonly resume: () => void }>();

  constructor(datasource: DesktopLink, ports: CallPorts) {
    super(initialCallMachine.state);
    this.#datasource = datasource;
    this.#telephony = ports.telephony;
    this.#incomingCallScreen = ports.incomingCallScreen;
    this.#screenAwakeLock = ports.screenAwakeLock;
    this.#proximityLock = ports.proximityLock;
    this.#callerName = ports.callerName ?? (() => '');
    this.#messageSubscription = datasource.messageStream.listen((message) =>
      this.#hear({ kind: 'DesktopSent', message }),
    );
    this.#phoneStateSubscription = ports.telephony.lineEvents.listen(
      (event) => this.#hear({ kind: 'LineReported', text: phoneStateText(event), event }),
      {
        onError: () => {},
      },
    );
    this.on((event) => this.#run(event, this.#newChain()));
  }

  override async close(): Promise<void> {
    if (this.isClosed) return;
    this.#messageSubscription.cancel();
    this.#phoneStateSubscription.cancel();
    try {
      await this.#cleanup();
    } finally {
      await super.close();
      // Each chain waiting on a pause goes on, finds the machine closed and does nothing more.
      for (const pause of this.#pauses) {
        pause.timer.cancel();
        pause.resume();
      }
      this.#pauses.clear();
    }
  }

  /** What the line and the desktop report takes effect where it is heard, not a turn later. */
  #hear(input: CallInput): void {
    if (this.isClosed) return;
    this.#run(input, this.#newChain()).catch((error: unknown) => this.onError(error));
  }

  #newChain(): Chain {
    return { callsBefore: this.#callsBegun, cleanupsBefore: this.#cleanupsBegun };
  }

  #since(chain: Chain): Since {
    return {
      newerCall: this.#callsBegun !== chain.callsBefore,
      endedMeanwhile: this.#cleanupsBegun !== chain.cleanupsBefore,
    };
  }

  /**
   * Steps through the table until nothing more follows. Once the machine is closed a chain only
   * releases what it still holds (a system screen that appeared late); it reports, places and
   * waits for nothing more.
   */
  async #run(first: CallInput, chain: Chain): Promise<void> {
    let input: Performed = first;
    try {
      while (input) {
        const step = transition(this.#machine, input, Date.now());
        this.#machine = step.machine;
        this.publish(step.machine.state);
        input = undefined;
        for (const effect of step.effects) {
          if (this.isClosed && !releasesOnly(effect)) return;
          const done = this.#perform(effect, chain);
          const outcome = done instanceof Promise ? await done : done;
          if (outcome) {
            input = outcome;
            break;
          }
        }
      }
    } finally {
      // The chain has sent what it had to: the next call's identifier is made now, off its way.
      if (this.#nextCallId === '') this.#nextCallId = crypto.randomUUID();
    }
  }

  #perform(effect: CallEffect, chain: Chain): Performed | Promise<Performed> {
    switch (effect.kind) {
      case 'log':
        console.log(effect.line);
        return undefined;
      case 'send':
        if (!effect.wait) return this.#sendUnawaited(effect.message);
        return this.#datasource.send(effect.message).then(nothing);
      case 'sendByVersion': {
        const message = this.#datasource.linkVersion === 2 ? effect.v2 : effect.v1;
        return message === null ? undefined : this.#datasource.send(message).then(nothing);
      }
      case 'announce':
        return this.#announce(effect.message).then((delivered) => ({
          kind: 'OutgoingCallSent',
          ...effect.call,
          delivered,
          since: this.#since(chain),
        }));
      case 'add':
        this.add(effect.event);
        return undefined;
      case 'beginIncomingCall': {
        this.#callsBegun++;
        // A withheld number names nobody; a number nobody in the book holds is its own name.
        const name = effect.number === '' ? '' : this.#callerName(effect.number) || effect.number;
        return { kind: 'IncomingCallBegun', callId: this.#takeCallId(), caller: effect.number, name };
      }
      case 'beginOutgoingCall': {
        // The chain's own call is not a newer one, and a clean-up before it began was not its end.
        chain.callsBefore = ++this.#callsBegun;
        chain.cleanupsBefore = this.#cleanupsBegun;
        const { number, name, placedForDesktop } = effect.call;
        return { kind: 'OutgoingCallBegun', callId: this.#takeCallId(), number, name, placedForDesktop };
      }
      case 'showIncomingCall': {
        const { callId, caller, name } = effect.call;
        const shown = (failure: string | null): CallOutcome => ({
          kind: 'IncomingScreenShown',
          callId,
          caller,
          name,
          failure,
          since: this.#since(chain),
        });
        return this.#incomingCallScreen.showIncomingCall(callId, caller, name).then(
          () => shown(null),
          (error: unknown) => shown(String(error)),
        );
      }
      case 'dismissIncomingCalls':
        if (effect.unlessNewerCall && this.#since(chain).newerCall) return undefined;
        return ignoreFailure(() => this.#incomingCallScreen.endAllCalls()).then(nothing);
      case 'telephony':
        return this.#telephony.request(effect.request.method, ...effect.request.args).then(nothing);
      case 'checkDefaultDialer':
        return this.#telephony.isDefaultDialer().then((held) => ({
          kind: 'DefaultDialerChecked',
          number: effect.number,
          held,
          since: this.#since(chain),
        }));
      case 'placeCall':
        return this.#telephony.makeCall(effect.number).then((placed) => ({
          kind: 'CallPlaced',
          number: effect.number,
          placed,
        }));
      case 'locksOn':
        return this.#switchLocksOn(chain.cleanupsBefore).then(nothing);
      case 'cleanUp':
        return this.#cleanup().then(nothing);
      case 'pause':
        return this.#pause(effect.ms).then(nothing);
      case 'then':
        return { ...effect.outcome, since: this.#since(chain) } as CallOutcome;
    }
  }

  /** The identifier made ahead, or a new one when another call took it and its chain still runs. */
  #takeCallId(): string {
    const id = this.#nextCallId || crypto.randomUUID();
    this.#nextCallId = '';
    return id;
  }

  /**
   * Sends an outgoing call's announcement; false when it cannot have reached the desktop (the
   * link is down, or the link says the send failed).
   */
  async #announce(message: PhoneMessage): Promise<boolean> {
    if (!this.#datasource.isConnected) return false;
    try {
      return await this.#datasource.send(message);
    } catch {
      return false;
    }
  }

  async #cleanup(): Promise<void> {
    this.#cleanupsBegun++;
    await this.#telephony.endCall();
    await ignoreFailure(async () => {
      await this.#incomingCallScreen.endAllCalls();
      await this.#screenAwakeLock.setEnabled(false);
      await this.#proximityLock.setEnabled(false);
    });
  }

  /** Resolves after `ms`, or at once when the machine is closed or closes meanwhile. */
  #pause(ms: number): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    // A timed pause is no running work: a quit does not wait for it (closing ends it at once).
    return this.rest(
      new Promise((resolve) => {
        const pause = {
          timer: startTimer(ms, () => {
            this.#pauses.delete(pause);
            resolve();
          }),
          resume: resolve,
        };
        this.#pauses.add(pause);
      }),
    );
  }

  /**
   * Screen-awake lock first, then proximity; a failure skips the rest and is ignored. Only a
   * clean-up switches the locks off, so if one began since `cleanupsBefore` (the call ended, or
   * the machine closed, while the chain waited) it may have done so before they went on here,
   * and they would stay on with no call: they are switched off again.
   */
  async #switchLocksOn(cleanupsBefore: number): Promise<void> {
    await this.#switchLocks(true);
    if (this.#cleanupsBegun !== cleanupsBefore) await this.#switchLocks(false);
  }

  /** Both locks in turn; a failure of either skips the rest and is ignored. */
  async #switchLocks(on: boolean): Promise<void> {
    try {
      await this.#screenAwakeLock.setEnabled(on);
      await this.#proximityLock.setEnabled(on);
    } catch {
      // A lock that cannot be switched changes nothing about the call.
    }
  }

  /** Reports from phone-state callbacks must not hold the callback up; their failures are ignored. */
  #sendUnawaited(message: PhoneMessage): undefined {
    try {
      void this.#datasource.send(message).catch(() => {});
    } catch {
      // Same as a failed send.
    }
    return undefined;
  }
}

/** What a chain may still do once the machine is closed. */
function releasesOnly(effect: CallEffect): boolean {
  return effect.kind === 'dismissIncomingCalls' || effect.kind === 'log' || effect.kind === 'then';
}

function nothing(): undefined {
  return undefined;
}

async function ignoreFailure(operation: () => Promise<void>): Promise<void> {
  try {
    await operation();
  } catch {
    // The caller decided this failure changes nothing.
  }
}
