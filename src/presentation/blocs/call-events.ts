import { ValueObject } from '../../core/async/value-object';

export abstract class CallEvent extends ValueObject {
  protected get props(): readonly unknown[] {
    return [];
  }
}

/** The phone started ringing while no call was in progress. */
export class IncomingCallReceived extends CallEvent {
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

/** "Aceptar" on the call screen, or the desktop's "call_accepted". */
export class AcceptCall extends CallEvent {}

/** "Rechazar" on the call screen. */
export class RejectCall extends CallEvent {}

/** Announce an outgoing call to the desktop (from the contacts screen, or after a placed "dial"). */
export class InitiateCall extends CallEvent {
  constructor(
    readonly number: string,
    readonly name: string,
  ) {
    super();
  }
  protected override get props() {
    return [this.number, this.name];
  }
}

/** The desktop's "dial" with a non-empty number. */
export class DialReceived extends CallEvent {
  constructor(readonly number: string) {
    super();
  }
  protected override get props() {
    return [this.number];
  }
}

/** "Colgar", "Cancelar", "Cerrar", and the phone-state and desktop triggers of a call's end. */
export class EndCall extends CallEvent {}
