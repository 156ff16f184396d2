/*
 * Shows the phone, an iframe on phone.html, beside a panel of controls, and holds what ties the
 * two together: the hook object found on the phone page's window. Until that hook is adopted, the
 * header's chips and the panel's sections are not drawn; afterwards they work on the phone's own
 * objects through it. Restarting the app and forgetting its pairing both drop the hook first and
 * then give the frame a new key, so a fresh page loads and its hook is adopted in turn.
 */
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CallLogSection } from '../panel/call-log-section';
import { CameraSection } from '../panel/camera-section';
import { ConsoleSection } from '../panel/console-section';
import { ContactsSection } from '../panel/contacts-section';
import { DesktopSection } from '../panel/desktop-section';
import { DeviceSection } from '../panel/device-section';
import { LineSection } from '../panel/line-section';
import { StatusChip } from '../panel/panel-parts';
import { SystemUiSection } from '../panel/system-ui-section';
import { useChanges } from '../panel/use-changes';
import {
  simulatorHookName,
  simulatorHookOf,
  type SimulatorHook,
  type WindowWithSimulator,
} from '../simulator-hook';
import { PhoneFrame, phoneHeight, phoneWidth, usePhoneScale } from './phone-frame';

const theme = createTheme({
  palette: { primary: { main: '#16A34A' }, background: { default: '#EEF2F6' } },
  typography: {
    fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Arial, sans-serif',
    button: { textTransform: 'none' },
  },
  shape: { borderRadius: 10 },
});

// The app keeps its pairing in this database; forgetting it is deleting the database.
const secureStoreDatabase = 'orlumi-secure-store';

/** The simulator's page: the phone on the left, the device panel on the right. */
export function SimulatorShell() {
  const frame = useRef<HTMLIFrameElement>(null);
  const [hook, setHook] = useState<SimulatorHook | undefined>();
  // Serves as the phone frame's React key: going from 0 to 1 makes React throw the old iframe away
  // and mount a new one.
  const [boot, setBoot] = useState(0);
  const [phoneShown, setPhoneShown] = useState(true);
  const [notice, setNotice] = useState<string | undefined>();
  const scale = usePhoneScale();

  // Called when the frame loads and again when the phone's page posts its ready message, so the
  // order of the two does not matter: a call that comes too early stores undefined and the later
  // one fills it in. The empty dependency list keeps the function's identity, so the effect below
  // does not subscribe anew at each render.
  const adopt = useCallback(() => setHook(simulatorHookOf(frame.current?.contentWindow)), []);

  useEffect(() => {
    const onMessage = (event: MessageEvent<{ type?: string }>) => {
      // Comparing the source drops messages from other windows, including a frame that a restart
      // has already replaced.
      if (event.source === frame.current?.contentWindow && event.data?.type === 'orlumi-sim-ready') adopt();
    };
    window.addEventListener('message', onMessage);
    // The parent window answers for the phone too, so a test can reach it from the top page.
    Object.defineProperty(window, simulatorHookName, {
      configurable: true,
      // Looked up at each access, so a caller gets the hook of the phone shown now, not of one
      // since replaced. The property has to be configurable for the cleanup to delete it: in
      // module code, deleting a fixed property throws.
      get: () => simulatorHookOf(frame.current?.contentWindow),
    });
    return () => {
      window.removeEventListener('message', onMessage);
      delete (window as WindowWithSimulator)[simulatorHookName];
    };
  }, [adopt]);

  // Leaves the browser's stored data alone, so a saved pairing outlives it. Dropping the hook
  // first unmounts the panel's sections, which would otherwise go on working with the old page's
  // objects.
  const restart = () => {
    setHook(undefined);
    setBoot((b) => b + 1);
  };

  // Works in three steps that must keep their order: take the phone's page away, delete its
  // database, then mount a new page.
  const forgetPairing = () => {
    setHook(undefined);
    setPhoneShown(false);
    // The phone's page must be gone first: an open database cannot be deleted.
    setTimeout(() => {
      // Deleting a database that does not exist also succeeds, so without a stored pairing this
      // amounts to a restart.
      const request = indexedDB.deleteDatabase(secureStoreDatabase);
      // Runs after a failure as well as after a success, so the phone comes back either way.
      const done = () => {
        setBoot((b) => b + 1);
        setPhoneShown(true);
      };
      request.onsuccess = done;
      request.onerror = () => {
        setNotice('The stored pairing could not be deleted');
        done();
      };
      // Blocked is not an end: the request stays pending while another connection, such as a
      // second tab, keeps the database open. The phone's place stays empty until that connection
      // closes and success fires.
      request.onblocked = () => setNotice('The stored pairing is still in use');
    }, 0);
  };

  // A CSS transform changes how the phone is drawn, not the room it takes: at scale 0.5 the inner
  // box would still occupy its full size. The outer box therefore gets the scaled width and
  // height, and the top left origin keeps the two corners together.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ display: 'flex', height: '100vh', overflow: 'hidden', bgcolor: 'background.default' }}>
        <Stack
          sx={{ alignItems: 'center', justifyContent: 'center', px: 4, flexShrink: 0, overflow: 'auto' }}
        >
          <Box sx={{ width: phoneWidth * scale, height: phoneHeight * scale, flexShrink: 0 }}>
            <Box
              sx={{
                width: phoneWidth,
                height: phoneHeight,
                transform: scale === 1 ? 'none' : `scale(${String(scale)})`,
                transformOrigin: 'top left',
              }}
            >
              {phoneShown ? (
                <PhoneFrame
                  key={boot}
                  hook={hook}
                  src={`phone.html${location.search}`}
                  ref={frame}
                  onLoad={adopt}
                />
              ) : (
                <Box sx={{ width: phoneWidth, height: phoneHeight }} />
              )}
            </Box>
          </Box>
        </Stack>
        <Box component="main" sx={{ flex: 1, minWidth: 0, overflow: 'auto', py: 2.5, pr: 2.5 }}>
          <Header hook={hook} onRestart={restart} onForget={forgetPairing} />
          {hook ? (
            <Box
              sx={{
                display: 'grid',
                gap: '12px',
                gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'repeat(2, minmax(0, 1fr))' },
                alignItems: 'start',
              }}
            >
              {/* The line's and the desktop's controls first, where nothing above them grows; the
                  system's screens and the phone's settings beside them. */}
              <Box>
                <LineSection hook={hook} report={setNotice} />
                <DesktopSection desktop={hook.demoDesktop} report={setNotice} />
              </Box>
              <Box>
                <SystemUiSection hook={hook} report={setNotice} />
                <DeviceSection hook={hook} />
                <CameraSection hook={hook} report={setNotice} />
                <ContactsSection hook={hook} report={setNotice} />
                <CallLogSection hook={hook} report={setNotice} />
                <ConsoleSection hook={hook} />
              </Box>
            </Box>
          ) : (
            <Typography sx={{ color: '#6B7280', mt: 4 }}>The phone is starting…</Typography>
          )}
        </Box>
      </Box>
      <Snackbar open={notice !== undefined} autoHideDuration={5000} onClose={() => setNotice(undefined)}>
        <Alert severity="warning" variant="filled" onClose={() => setNotice(undefined)}>
          {notice}
        </Alert>
      </Snackbar>
    </ThemeProvider>
  );
}

/**
 * The chips need a hook and are left out without one; the buttons stay, so a phone that never gets
 * as far as its hook can still be restarted.
 */
function Header(props: { hook: SimulatorHook | undefined; onRestart: () => void; onForget: () => void }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2, flexWrap: 'wrap', rowGap: 1 }}>
      <Box>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, color: '#0F172A' }}>
          Orlumi phone simulator
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: '#6B7280' }}>
          The app as it runs on the phone, beside the device it runs on.
        </Typography>
      </Box>
      {props.hook && <AppChips hook={props.hook} />}
      <Box sx={{ flex: 1 }} />
      {/* One unit, so that a longer status chip moves both buttons together instead of leaving one behind. */}
      <Stack direction="row" spacing={1.5}>
        <Button size="small" variant="outlined" startIcon={<RestartAltIcon />} onClick={props.onRestart}>
          Restart app
        </Button>
        <Button
          size="small"
          variant="outlined"
          color="error"
          startIcon={<LinkOffIcon />}
          onClick={props.onForget}
        >
          Forget pairing
        </Button>
      </Stack>
    </Stack>
  );
}

/**
 * Keyed by the pairing state's kind. The keys are plain strings, so the compiler does not notice a
 * kind without an entry; the chip then shows the kind's own name.
 */
const pairingLabels: Readonly<Record<string, string>> = {
  PairingInitial: 'Starting',
  PairingLoading: 'Reading pairing',
  PairingNotStarted: 'Not paired',
  PairingNeedsBluetooth: 'Bluetooth step',
  PairingSuccess: 'Paired',
  PairingRefused: 'Desktop refuses',
  PairingFailure: 'Pairing failed',
};

// Short enough that the header keeps to one line at 1280 pixels whatever the call is doing.
const callLabels: Readonly<Record<string, string>> = {
  CallIdle: 'No call',
  CallConnecting: 'Call: Connecting',
  CallRinging: 'Call: Ringing',
  CallOutgoing: 'Call: Outgoing',
  CallOutgoingUp: 'Call: Outgoing, up',
  CallActive: 'Call: Active',
  CallEnded: 'Call: Ended',
  CallRequiresDefaultDialer: 'Call: needs role',
};

/** The app's own state at a glance: pairing, link and call. */
function AppChips({ hook }: { hook: SimulatorHook }) {
  useChanges(hook, 'pairing', 'link', 'call');
  // Reading pairingBloc or callBloc creates that machine if nothing has read it yet, and a new
  // pairing machine is at once asked for the stored pairing. Once the composition is closed,
  // reading one that was never created throws.
  const pairing = hook.composition.pairingBloc.state.kind;
  const callState = hook.composition.callBloc.state;
  // An outgoing call the far end answered is up, as the phone's screen shows it.
  const call =
    callState.kind === 'CallOutgoing' && callState.connectedAt !== null ? 'CallOutgoingUp' : callState.kind;
  const linked = hook.composition.datasource.isConnected;
  const version = hook.composition.datasource.linkVersion;
  // With the link up and version 2 the label is "Link up (v2)"; an undefined version drops the
  // brackets. A call kind missing from callLabels has its prefix split off, so CallHeld would read
  // "Call: Held".
  return (
    <Stack direction="row" spacing={0.75}>
      <StatusChip
        label={pairingLabels[pairing] ?? pairing}
        tone={
          pairing === 'PairingSuccess'
            ? 'ok'
            : pairing === 'PairingFailure' || pairing === 'PairingRefused'
              ? 'bad'
              : 'warn'
        }
        testId="pairing-status"
      />
      <StatusChip
        label={`${linked ? 'Link up' : 'Link down'}${version === undefined ? '' : ` (v${String(version)})`}`}
        tone={linked ? 'ok' : 'off'}
        testId="link-status"
      />
      <StatusChip
        label={callLabels[call] ?? call.replace(/^Call/, 'Call: ')}
        tone={call === 'CallIdle' ? 'off' : 'info'}
        testId="call-status"
      />
    </Stack>
  );
}
