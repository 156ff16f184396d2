import { useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppMessageArea } from '../presentation/app-messages';
import type { AppScope } from '../presentation/app-scope';
import { AppScopeProvider, useAppScope } from '../presentation/app-scope-context';
import type { PairingState } from '../machines/pairing-states';
import { useBlocState } from '../presentation/hooks/use-bloc-state';
import { useScreenLocked } from '../presentation/hooks/use-screen-locked';
import { ScreenStack } from '../presentation/navigation/screen-stack';
import { LockedPage } from '../presentation/pages/locked-page';
import { PageErrorBoundary } from '../presentation/pages/page-error-boundary';
import { PairingPage } from '../presentation/pages/pairing-page';
import { palette } from '../presentation/palette';
import { CallOverlay } from '../presentation/widgets/call-overlay';
import { MainNavigation } from './main-navigation';
import { buildTheme } from '../presentation/theme';

export const appTitle = 'Orlumi';

export interface OrlumiMobileAppProps {
  readonly scope: AppScope;
  /** Called once, after the first frame is on screen. */
  readonly onFirstFrame?: () => void;
}

/**
 * The root: the theme, the state machines for the whole tree (each created by the first screen
 * that reads it), and the top-level screen.
 */
export function OrlumiMobileApp({ scope, onFirstFrame }: OrlumiMobileAppProps) {
  const theme = useMemo(() => buildTheme(), []);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  useEffect(() => {
    if (!onFirstFrame) return;
    // A frame is drawn after the callback of the frame it was requested in: wait for two.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => onFirstFrame());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [onFirstFrame]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppScopeProvider scope={scope}>
        <AppRoot />
      </AppScopeProvider>
    </ThemeProvider>
  );
}

/**
 * The top-level screen, chosen from the pairing state alone: the pairing screens while not paired,
 * a waiting page while the stored pairing is read, the main screen while paired — under the
 * application-wide message area, and the call overlay above all of them, screens opened on top
 * (the scanner) included.
 *
 * While the phone's screen is locked (the window shows over the lock screen while a call lasts)
 * none of that is built (nor its dialogs): the call overlay shows over a page that asks for the
 * unlock, and the screens come back, drawn afresh, once the phone is unlocked. Until the lock is
 * known, the waiting page shows.
 */
export const AppRoot = function AppRoot() {
  const { pairingBloc, telephony } = useAppScope();
  const state = useBlocState(pairingBloc);
  const locked = useScreenLocked(telephony);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {locked === false ? (
        <AppMessageArea>
          <ScreenStack>{_buildMain(state)}</ScreenStack>
        </AppMessageArea>
      ) : locked === undefined ? (
        <_WaitingPage />
      ) : (
        <LockedPage onUnlock={() => telephony.requestUnlock()} />
      )}
      <CallOverlay screenLocked={locked !== false} />
    </Box>
  );
};

/**
 * The main area: a waiting page while the stored pairing is read, the main screen once paired, the
 * pairing screens otherwise.
 */
function _buildMain(state: PairingState): ReactNode {
  switch (state.kind) {
    case 'PairingLoading':
      return <_WaitingPage />;
    case 'PairingSuccess':
      return <MainNavigation pairing={state} />;
    case 'PairingInitial':
    case 'PairingNotStarted':
    case 'PairingNeedsBluetooth':
    case 'PairingRefused':
    case 'PairingFailure':
      return (
        <PageErrorBoundary page="pairing">
          <PairingPage />
        </PageErrorBoundary>
      );
  }
}

function _WaitingPage() {
  return (
    <Box
      data-testid="waiting-page"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.pageBackground,
      }}
    >
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
