import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import { useAppScope } from '../app-scope-context';
import { useBlocState } from '../hooks/use-bloc-state';
import { palette } from '../palette';
import { endCall, type CallEvent } from '../../machines/call-events';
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
 *
 * While the phone's screen is locked, closing an ended call's screen (the way back to the app)
 * asks the system for the unlock first, and is passed on only once the phone is unlocked.
 */
export function CallOverlay({ screenLocked = false }: { readonly screenLocked?: boolean }) {
  const { callBloc, telephony } = useAppScope();
  const state = useBlocState(callBloc);
  if (state.kind === 'CallIdle') return null;
  const onEvent = (event: CallEvent) => {
    if (screenLocked && state.kind === 'CallEnded' && event.kind === endCall.kind) {
      void telephony.requestUnlock().then(
        (unlocked) => {
          if (unlocked) callBloc.add(event);
        },
        () => {},
      );
      return;
    }
    callBloc.add(event);
  };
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
        <CallScreen state={state} onEvent={onEvent} />
      </Box>
    </Modal>
  );
}
