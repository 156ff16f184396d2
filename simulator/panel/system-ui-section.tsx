import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { IncomingCallRequest } from '../../src/platform/incoming-call';
import type { SimulatorHook } from '../simulator-hook';
import { guarded, Hint, PanelSection, StatusChip } from './panel-parts';
import { useChanges } from './use-changes';

/** The system's own screens: the incoming-call screen, notifications and the role dialog. */
export function SystemUiSection({
  hook,
  report,
}: {
  hook: SimulatorHook;
  report: (message: string) => void;
}) {
  useChanges(hook, 'phone', 'service');
  const phone = hook.device.phone;
  const { incomingCalls, missedCalls, defaultDialerDialogOpen } = phone.snapshot;
  const service = hook.device.foregroundService.snapshot;
  const nothing = incomingCalls.length === 0 && missedCalls.length === 0 && !defaultDialerDialogOpen;
  return (
    <PanelSection
      title="System screens and notifications"
      icon={<NotificationsIcon />}
      testId="system-ui-section"
      chips={
        <StatusChip
          label={
            service.running
              ? service.foreground
                ? 'Service in foreground'
                : 'Service running'
              : 'Service stopped'
          }
          tone={service.foreground ? 'ok' : service.running ? 'info' : 'off'}
          testId="service-status"
        />
      }
    >
      {defaultDialerDialogOpen && (
        <Box
          role="dialog"
          aria-label="Default phone app"
          sx={{ bgcolor: '#F8FAFC', border: '1px solid #CBD5E1', borderRadius: 3, p: 1.5, boxShadow: 2 }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
            Set Orlumi as your default phone app?
          </Typography>
          <Hint>The app asked for the default-phone-app role; the system shows this dialog.</Hint>
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
            <Button size="small" onClick={guarded(() => phone.refuseDefaultDialer(), report)}>
              Refuse
            </Button>
            <Button
              size="small"
              variant="contained"
              onClick={guarded(() => phone.grantDefaultDialer(), report)}
            >
              Set as default
            </Button>
          </Stack>
        </Box>
      )}
      {incomingCalls.map((request) => (
        <IncomingCallCard key={request.callId} request={request} />
      ))}
      {missedCalls.length > 0 && (
        <Stack spacing={0.75} data-testid="missed-calls">
          {missedCalls.map((missed) => (
            <Stack
              key={missed.callId}
              direction="row"
              spacing={1.25}

              sx={{
                alignItems: 'center',
                bgcolor: '#fff',
                border: '1px solid #E5E7EB',
                borderRadius: 2.5,
                p: 1,
                boxShadow: 1,
              }}
            >
              <PhoneMissedIcon sx={{ color: '#DC2626' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 13, fontWeight: 600 }}>
                  {missed.callerName || missed.handle || 'Desconocido'}
                </Typography>
                <Hint>
                  {missed.subtitle}
                  {missed.handle && missed.callerName !== missed.handle ? ` · ${missed.handle}` : ''}
                </Hint>
              </Box>
              {missed.callbackLabel !== null && (
                <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#16A34A' }}>
                  {missed.callbackLabel}
                </Typography>
              )}
            </Stack>
          ))}
          <Button
            size="small"
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => phone.incomingCallScreen.clearMissedCalls()}
          >
            Clear missed calls
          </Button>
        </Stack>
      )}
      <Stack
        direction="row"
        spacing={1.25}

        data-testid="foreground-notification"
        sx={{ alignItems: 'center', bgcolor: '#fff', border: '1px dashed #D1D5DB', borderRadius: 2.5, p: 1 }}
      >
        <Avatar sx={{ width: 28, height: 28, bgcolor: service.notification ? '#22C55E' : '#D1D5DB' }}>
          <CallIcon sx={{ fontSize: 16 }} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {service.notification ? (
            <>
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{service.notification.title}</Typography>
              <Hint>
                {service.notification.text} · channel “{service.notification.channelId}”
              </Hint>
            </>
          ) : (
            <Hint>No foreground notification</Hint>
          )}
        </Box>
      </Stack>
      {nothing && <Hint>No incoming-call screen, no missed call, no pending dialog.</Hint>}
    </PanelSection>
  );
}

/**
 * The system incoming-call screen as a small Android-like card, in the colours the app asked for.
 * Its buttons are drawn but do nothing: the app registers no handler for the system screen's
 * actions, so on a phone they would not reach it either.
 */
function IncomingCallCard({ request }: { request: IncomingCallRequest }) {
  const initial = (request.callerName || '?').charAt(0).toUpperCase();
  return (
    <Box
      data-testid="incoming-call-card"
      sx={{
        bgcolor: request.android.backgroundColor,
        color: '#fff',
        borderRadius: 4,
        p: 1.75,
        boxShadow: 4,
      }}
    >
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1.5}>
        <Avatar sx={{ bgcolor: 'rgba(255,255,255,0.15)', width: 44, height: 44, fontWeight: 700 }}>
          {initial}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, opacity: 0.7, letterSpacing: 0.4 }}>
            {request.appName} · Llamada entrante
          </Typography>
          <Typography sx={{ fontSize: 16, fontWeight: 700 }} noWrap>
            {request.callerName || 'Desconocido'}
          </Typography>
          <Typography sx={{ fontSize: 12, opacity: 0.75 }} noWrap>
            {request.handle}
          </Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ justifyContent: 'space-around', mt: 1.5 }}>
        <SystemButton color="#EF4444" icon={<CallEndIcon />} label={request.declineLabel} />
        <SystemButton color={request.android.actionColor} icon={<CallIcon />} label={request.acceptLabel} />
      </Stack>
      <Typography sx={{ fontSize: 10.5, opacity: 0.55, mt: 1, textAlign: 'center' }}>
        Rings for {Math.round(request.ringTimeoutMs / 1000)} s · the app handles no action of this screen
      </Typography>
    </Box>
  );
}

function SystemButton({ color, icon, label }: { color: string; icon: ReactNode; label: string }) {
  return (
    <Stack sx={{ alignItems: 'center' }} spacing={0.5} aria-label={`System screen: ${label}`}>
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 11 }}>{label}</Typography>
    </Stack>
  );
}
