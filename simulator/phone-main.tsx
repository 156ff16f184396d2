import { showRootInPage } from '../src/app/show-root';
import { startUp, type StatusBarStyle } from '../src/app/start-up';
import { generateContactRecords } from '../src/platform/simulated/contact-generator';
import { spanishContacts } from '../src/platform/simulated/fixtures/spanish-contacts';
import {
  createSimulatedDevice,
  simulatedPlatformHalves,
} from '../src/platform/simulated/register-simulated-platform';
import { webPlatformHalves } from '../src/platform/web/register-web-platform';
import { ConsoleCapture } from './console-capture';
import { fetchDemoDesktop } from './demo-desktop-info';
import { readPhoneOptions } from './phone-options';
import { SimulatedCamera } from './simulated-camera';
import { simulatorHookName, type SimulatorHook, type WindowWithSimulator } from './simulator-hook';
import { errorMessage } from '../src/foundation/errors/error-text';

const callLogStorageKey = 'orlumi-sim-call-log';
/** Whether the app had call-log access when it last ran: the phone keeps a granted permission. */
const callLogGrantedKey = 'orlumi-sim-call-log-granted';

// The phone's screen: the whole app, as the phone's WebView runs it, on the browser's WebSocket and
// IndexedDB, with the simulated phone as its native half and the simulated camera as its camera.
// The device panel around this frame drives the same objects through `window.__orlumiSim`.
async function main(): Promise<void> {
  // First, so that the lines of start-up are in the panel too.
  const capture = new ConsoleCapture(console);
  const options = readPhoneOptions(location.search);
  const demoDesktop = await fetchDemoDesktop();

  const camera = new SimulatedCamera();
  if (options.camera === 'device') await camera.point({ kind: 'device' });
  else if (options.camera === 'desktop' && demoDesktop) {
    await camera.point({ kind: 'code', text: demoDesktop.qrText, label: 'the demo desktop' });
  }

  const device = createSimulatedDevice({
    contacts: options.contacts === 'fixture' ? spanishContacts() : generateContactRecords(options.contacts),
    region: options.region,
    permission: options.permission,
    isDefaultDialer: options.isDefaultDialer,
    hfpConnected: options.hfpConnected,
    // The phone's own storage, not the app's: the log outlives "Restart app" and "Forget pairing".
    callLogStorage: {
      load: () => localStorage.getItem(callLogStorageKey) ?? undefined,
      save: (text) => localStorage.setItem(callLogStorageKey, text),
    },
    callLogGranted: localStorage.getItem(callLogGrantedKey) === '1',
  });
  device.callLog.changes.listen(() => {
    localStorage.setItem(callLogGrantedKey, device.callLog.isGranted ? '1' : '0');
  });

  let statusBarStyle: StatusBarStyle | undefined;
  const started = startUp({
    platformHalves: [
      ...webPlatformHalves({ openCamera: camera.openStream, screenAwakeLock: false }),
      // After the browser's halves: the simulated phone records the lock switches in the panel.
      ...simulatedPlatformHalves(device),
    ],
    setStatusBarStyle: (style) => (statusBarStyle = style),
    showRoot: showRootInPage,
  });

  const hook: SimulatorHook = {
    device,
    camera,
    console: capture,
    composition: started.composition,
    demoDesktop,
    get statusBarStyle() {
      return statusBarStyle;
    },
  };
  (window as WindowWithSimulator)[simulatorHookName] = hook;
  window.dispatchEvent(new Event('orlumi-sim-ready'));
  window.parent.postMessage({ type: 'orlumi-sim-ready' }, location.origin);
}

main().catch((error: unknown) => {
  console.log(`[Simulator] The phone did not start: ${errorMessage(error)}`);
  document.body.textContent = `The phone did not start: ${errorMessage(error)}`;
});
