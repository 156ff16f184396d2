import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import { useAppScope } from '../app-scope-context';
import { useBlocState } from '../hooks/use-bloc-state';
import { palette } from '../palette';
import { CallScreen } from './call-screen';

/** Above the app's dialogs, menus, snack bars and tooltips: a call covers everything. */
export const callOverlayZIndex = 2000;

/**
 * The call screen over the whole app. It reads the shared call state machine (creating it on the
 * first build) and takes no space at all while no call is in progress.
 *
 * It is a modal layer of its own, so that a dialog left open below it (the call dialog, the
 * unpair dialog) neither keeps the keyboard focus nor hides the call screen from assistive
 * technology: the newest modal is the one that counts.
 */
export function CallOverlay() {
  const { callBloc } = useAppScope();
  const state = useBlocState(callBloc);
  if (state.kind === 'CallIdle') return null;
  return (
    // No `onClose`: Escape and the back key leave the call screen up; it goes with the call state.
    <Modal open hideBackdrop sx={{ zIndex: callOverlayZIndex }}>
      <Box
        data-testid="call-overlay"
        role="dialog"
        aria-modal="true"
        aria-label="Llamada"
        tabIndex={-1}
        sx={{
          outline: 'none',
          position: 'fixed',
          inset: 0,
          zIndex: callOverlayZIndex,
          backgroundColor: palette.white,
          paddingTop: 'env(safe-area-inset-top)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          boxSizing: 'border-box',
          overflow: 'auto',
        }}
      >
        <CallScreen state={state} onEvent={(event) => callBloc.add(event)} />
      </Box>
    </Modal>
  );
}
