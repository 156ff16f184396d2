import { ValueObject } from '../foundation/async/value-object';

/** What the call screen shows; compared by class and fields. */
abstract class CallStateBase extends ValueObject {
  /** The class's own name, which survives minification: a switch on it names every case. */
  abstract readonly kind: string;

  protected get props(): readonly unknown[] {
    return [];
  }
}

/** No call; the call screen is hidden. */
export class CallIdle extends CallStateBase {
  readonly kind = 'CallIdle';
}

/** The desktop asked for a call but the app is not the default phone app; the system dialog was requested. */
export class CallRequiresDefaultDialer extends CallStateBase {
  readonly kind = 'CallRequiresDefaultDialer';
}

/** A call is being answered or announced. */
export class CallConnecting extends CallStateBase {
  readonly kind = 'CallConnecting';
}

/** An incoming call is ringing. */
export class CallRinging extends CallStateBase {
  readonly kind = 'CallRinging';
  constructor(
    readonly callId: string,
    readonly caller: string,
    readonly name: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.callId, this.caller, this.name];
  }
}

/** An outgoing call has been announced to the desktop. */
export class CallOutgoing extends CallStateBase {
  readonly kind = 'CallOutgoing';
  constructor(
    readonly callId: string,
    readonly number: string,
    readonly name: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.callId, this.number, this.name];
  }
}

/** An answered incoming call is up. */
export class CallActive extends CallStateBase {
  readonly kind = 'CallActive';
  constructor(
    readonly callId: string,
    readonly caller: string,
    readonly name: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.callId, this.caller, this.name];
  }
}

/** A call has just ended; shown for 2 seconds. */
export class CallEnded extends CallStateBase {
  readonly kind = 'CallEnded';
}

export type CallState =
  CallIdle | CallRequiresDefaultDialer | CallConnecting | CallRinging | CallOutgoing | CallActive | CallEnded;

export type CallStateKind = CallState['kind'];
