import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PhoneLockedIcon from '@mui/icons-material/PhoneLocked';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useAppScope } from '../../app-scope-context';
import { loadCallHistory } from '../../../machines/call-history-events';
import type { CallHistoryState } from '../../../machines/call-history-states';
import { useBlocState } from '../../hooks/use-bloc-state';
import { useStream } from '../../hooks/use-stream';
import { palette } from '../../palette';
import { type CallTarget, useCallViaDesktop } from '../common/call-via-desktop';
import { CentredMessage, OfflineNotice, Spinner } from '../common/list-parts';
import { PageHeader } from '../common/page-header';
import { CallHistoryList } from './call-history-list';

/**
 * The second tab: the phone's call history, newest first and grouped by day. It is read afresh
 * each time the tab is shown (and, by the history machine, after every call that ends); a tap on
 * a call asks the desktop to call the number back, as a tap on a contact does.
 */
export function CallHistoryPage() {
  const { callHistoryBloc, callBloc, datasource } = useAppScope();
  const state = useBlocState(callHistoryBloc);
  const callState = useBlocState(callBloc);
  const connected = useStream(datasource.connectionStream, datasource.isConnected) ?? false;
  const callViaDesktop = useCallViaDesktop(callBloc, connected);

  useEffect(() => {
    callHistoryBloc.add(loadCallHistory);
  }, [callHistoryBloc]);

  const retry = () => callHistoryBloc.add(loadCallHistory);

  return (
    <Box
      data-testid="history-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.pageBackground,
      }}
    >
      <PageHeader>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: palette.ink }}>
          Historial
        </Typography>
      </PageHeader>
      {/* Calling back needs the desktop: while the link is down the page says why it cannot. */}
      {!connected && state.kind === 'CallHistoryLoaded' && state.calls.length > 0 && <OfflineNotice />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <HistoryBody
          state={state}
          busy={callState.kind !== 'CallIdle' || !connected}
          retry={retry}
          call={callViaDesktop.ask}
        />
      </Box>
      {callViaDesktop.dialog}
    </Box>
  );
}

function HistoryBody({
  state,
  busy,
  retry,
  call,
}: {
  state: CallHistoryState;
  busy: boolean;
  retry: () => void;
  call: (target: CallTarget) => void;
}) {
  switch (state.kind) {
    case 'CallHistoryInitial':
    case 'CallHistoryLoading':
      return <Spinner label="Cargando historial" />;
    case 'CallHistoryPermissionDenied':
      return (
        <CentredMessage
          testId="history-refused"
          icon={<PhoneLockedIcon sx={{ fontSize: 36, color: palette.danger }} />}
          iconBackground={palette.paleRed}
          title="Sin acceso al historial"
          text="Permite a Orlumi leer el registro de llamadas del teléfono para ver aquí tus llamadas."
          action={<RetryButton onRetry={retry} />}
        />
      );
    case 'CallHistoryFailure':
      return (
        <CentredMessage
          testId="history-error"
          icon={<ErrorIcon sx={{ fontSize: 38, color: palette.danger }} />}
          iconBackground={palette.paleRed}
          title="No se pudo cargar el historial"
          text={state.message}
          action={<RetryButton onRetry={retry} />}
        />
      );
    case 'CallHistoryLoaded':
      if (state.calls.length === 0) {
        return (
          <CentredMessage
            testId="history-empty"
            icon={<HistoryIcon sx={{ fontSize: 36, color: palette.darkGreen }} />}
            iconBackground={palette.paleGreen}
            title="Sin llamadas"
            text="Las llamadas que hagas o recibas con este teléfono aparecerán aquí."
            action={null}
          />
        );
      }
      // The headings count from when the log was read, which is each time the tab is shown.
      return <CallHistoryList calls={state.calls} now={state.readAt} busy={busy} onCall={call} />;
  }
}

/**
 * Shared by the refused and the failed view, so both try again by way of the same load event.
 */
function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
      Reintentar
    </Button>
  );
}
