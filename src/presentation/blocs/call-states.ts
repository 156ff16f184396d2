import { ValueObject } from '../../core/async/value-object';

/** What the call screen shows; compared by class and fields. */
export abstract class CallState extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** No call; the call screen is hidden. */
export class CallIdle extends CallState {}

/** The desktop asked for a call but the app is not the default phone app; the system dialog was requested. */
export class CallRequiresDefaultDialer extends CallState {}

/** A call is being answered or announced. */
export class CallConnecting extends CallState {}

/** An incoming call is ringing. */
export class CallRinging extends CallState {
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
export class CallOutgoing extends CallState {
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
export class CallActive extends CallState {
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
export class CallEnded extends CallState {}
