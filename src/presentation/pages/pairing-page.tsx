import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useState } from 'react';
import { refusedPairing, type PairingFailure } from '../../machines/pairing-states';
import { useAppScope } from '../app-scope-context';
import { useBlocState } from '../hooks/use-bloc-state';
import { palette } from '../palette';
import { BluetoothSetupView } from './bluetooth-setup-view';
import { PairingFailureReports } from './pairing-failure-reports';
import { RefusedView } from './pairing-refused-view';
import { WelcomeView } from './pairing-welcome-view';

/** A message bar's life when nothing else says; a touch toolkit's usual "short" message. */
export const failureBarDurationMs = 4000;

interface FailureReport {
  readonly key: number;
  readonly message: string;
}

/**
 * The screen shown while the phone is not paired: the welcome view, or the Bluetooth step once a
 * code was read; and while the paired desktop keeps refusing the phone, the view that says so.
 * Each failure to read a code is reported in a red message bar.
 */
export function PairingPage() {
  const { pairingBloc } = useAppScope();
  const state = useBlocState(pairingBloc);
  const [report, setReport] = useState<FailureReport | undefined>(undefined);
  const [barOpen, setBarOpen] = useState(false);
  // The desktop refuses the stored pairing; a code read meanwhile that failed keeps this view.
  const refused = refusedPairing(state);

  useEffect(() => {
    let key = 0;
    return PairingFailureReports.of(pairingBloc).read((failure: PairingFailure) => {
      setReport({ key: ++key, message: failure.message });
      setBarOpen(true);
    });
  }, [pairingBloc]);

  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: 'background.default', overflow: 'hidden' }}>
      {state.kind === 'PairingNeedsBluetooth' ? (
        <BluetoothSetupView needsBluetooth={state} />
      ) : (
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          {refused !== undefined ? <RefusedView refused={refused} /> : <WelcomeView />}
        </Box>
      )}
      <Snackbar
        key={report?.key}
        open={barOpen}
        autoHideDuration={failureBarDurationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setBarOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Inside the page rather than the window, so the bar sits at the foot of the phone's screen.
        sx={{ position: 'absolute', left: 16, right: 16, bottom: 16 }}
      >
        <SnackbarContent
          role="alert"
          message={report?.message}
          sx={{ bgcolor: palette.danger, color: palette.white, width: '100%', fontSize: 14 }}
        />
      </Snackbar>
    </Box>
  );
}
