import { foregroundServiceSlot, notificationChannelsSlot } from '../foreground-service';
import { callLogSlot } from '../call-log';
import { phoneBookSlot } from '../phone-book';
import { SimulatedCallLog, type CallLogPermissionAnswer, type CallLogStorage } from './simulated-call-log';
import { SimulatedForegroundService } from './simulated-foreground-service';
import { SimulatedPhone } from './simulated-phone';
import {
  SimulatedPhoneBook,
  type ContactsPermissionAnswer,
  type PhoneBookRecord,
} from './simulated-phone-book';
import type { PlatformHalf } from '../platform-half';

/** The simulated device: the phone's native half, its phone book and its service machinery. */
export interface SimulatedDevice {
  readonly phone: SimulatedPhone;
  readonly phoneBook: SimulatedPhoneBook;
  readonly callLog: SimulatedCallLog;
  readonly foregroundService: SimulatedForegroundService;
}

export interface SimulatedDeviceOptions {
  readonly contacts?: readonly PhoneBookRecord[];
  readonly region?: string;
  readonly permission?: ContactsPermissionAnswer;
  readonly isDefaultDialer?: boolean;
  readonly hfpConnected?: boolean;
  /** Where the phone keeps its call log between runs; without one the log lasts as long as the device. */
  readonly callLogStorage?: CallLogStorage;
  readonly callLogPermission?: CallLogPermissionAnswer;
  /** Call-log access the app was given on an earlier run (the phone keeps a granted permission). */
  readonly callLogGranted?: boolean;
  /** False gives the device service machinery that is not Android's, on which setting up fails. */
  readonly androidService?: boolean;
}

export function createSimulatedDevice(options: SimulatedDeviceOptions = {}): SimulatedDevice {
  const phoneBook = new SimulatedPhoneBook({
    ...(options.contacts === undefined ? {} : { records: options.contacts }),
    ...(options.region === undefined ? {} : { region: options.region }),
    ...(options.permission === undefined ? {} : { permission: options.permission }),
  });
  const callLog = new SimulatedCallLog({
    nameOf: (number) => phoneBook.nameOf(number),
    ...(options.callLogStorage === undefined ? {} : { storage: options.callLogStorage }),
    ...(options.callLogPermission === undefined ? {} : { permission: options.callLogPermission }),
    ...(options.callLogGranted === undefined ? {} : { granted: options.callLogGranted }),
  });
  const phone = new SimulatedPhone({
    callLog,
    ...(options.isDefaultDialer === undefined ? {} : { isDefaultDialer: options.isDefaultDialer }),
    ...(options.hfpConnected === undefined ? {} : { hfpConnected: options.hfpConnected }),
  });
  // The service's context gets the phone's telephony in a slot of its own; the phone is the
  // device, which both contexts reach, as both reach the one native side on a real phone.
  const foregroundService = new SimulatedForegroundService({
    android: options.androidService ?? true,
    registrar: (context) => context.telephony.set(phone.telephony),
  });
  return { phone, phoneBook, callLog, foregroundService };
}

/** The halves the simulated device provides, one per facility, so one failing spares the others. */
export function simulatedPlatformHalves(device: SimulatedDevice): PlatformHalf[] {
  return [
    { name: 'the simulated phone', register: () => void device.phone.install() },
    { name: 'the simulated phone book', register: () => phoneBookSlot.set(device.phoneBook) },
    { name: 'the simulated call log', register: () => callLogSlot.set(device.callLog) },
    {
      name: 'the simulated foreground service',
      register: () => {
        notificationChannelsSlot.set(device.foregroundService.channels);
        foregroundServiceSlot.set(device.foregroundService);
      },
    },
  ];
}
