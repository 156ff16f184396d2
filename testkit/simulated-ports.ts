import type { CallPorts } from '../src/machines/call-ports';
import { IncomingCallScreen } from '../src/platform/incoming-call-screen';
import type { SimulatedPhone } from '../src/platform/simulated/simulated-phone';
import { TelephonyBridge } from '../src/platform/telephony-bridge';

/** The bridge over a simulated phone's telephony, as the composition root builds it. */
export function telephonyOf(phone: SimulatedPhone): TelephonyBridge {
  return new TelephonyBridge(phone.telephony);
}

/** The call machine's ports on a simulated phone, as the composition root hands them in. */
export function callPortsOf(phone: SimulatedPhone): CallPorts {
  return {
    telephony: telephonyOf(phone),
    incomingCallScreen: new IncomingCallScreen(phone.incomingCallScreen),
    screenAwakeLock: phone.screenAwakeLock,
    proximityLock: phone.proximityLock,
  };
}
