/*
 * Draws what the simulated phone's system shows outside the app: the role dialog and incoming-call
 * cards in one slot, the latest missed call, and the foreground service's notification. Nothing is
 * kept in state here: useChanges redraws the section when the phone or the service changes, and
 * each draw reads their snapshots again. The dialog's buttons act on the phone through guarded,
 * which sends a failure to report. What is on screen then follows from the next snapshot, not from
 * the click.
 */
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
  /**
   * The live objects of the phone's page, not copies. A different hook object makes useChanges
   * cancel its subscriptions and take new ones, so pass the same one for as long as that page
   * stays.
   */
  hook: SimulatorHook;
  /**
   * Gets the message when an answer given in the role dialog throws or rejects.
   */
  report: (message: string) => void;
}) {
  // The sources must match the snapshots read below: 'phone' for the calls and the dialog,
  // 'service' for the foreground service. Reading another object here needs its source added, or
  // that part would stay as last drawn until something else redraws the section. The returned
  // version can be dropped, since the state update inside the hook is what redraws.
  useChanges(hook, 'phone', 'service');
  const phone = hook.device.phone;
  // The dialog and the calls share one slot, the dialog first, and the placeholder appears only
  // when both are absent. They can be there together: a dialog and two calls make three blocks of
  // 112 px with two gaps of 8 px, 352 px in all, which scroll inside the 112 px slot.
  const { incomingCalls, missedCalls, defaultDialerDialogOpen } = phone.snapshot;
  // The chip's label tests running first and its tone tests foreground first; the two agree as
  // long as foreground is true only while running is. Running without foreground gives "Service
  // running" in the info tone. The notification row looks at service.notification alone, not at
  // these flags.
  const service = hook.device.foregroundService.snapshot;
  // Undefined for an empty list, which selects the grey icon and the plain hint. Only the last
  // entry is shown; the others appear as a count, so three entries add "3 missed" and a single one
  // adds nothing.
  const latestMissed = missedCalls.at(-1);
  // slotHeight and missedHeight are constants declared further down the module. That works because
  // this body first runs when the section is drawn, after the whole module has been evaluated;
  // using them at the module's top level above their declaration would throw.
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
      {/* Every row keeps its height whatever it shows, so nothing below moves when the phone rings,
          a dialog opens or a call is missed: the panel's controls stay where the hand is. */}
      <Box data-testid="system-screen-slot" sx={{ height: slotHeight, overflowY: 'auto', flexShrink: 0 }}>
        <Stack spacing={1}>
          {defaultDialerDialogOpen && <DefaultDialerDialog phone={phone} report={report} />}
          {incomingCalls.map((request) => (
            <IncomingCallCard key={request.callId} request={request} />
          ))}
          {!defaultDialerDialogOpen && incomingCalls.length === 0 && (
            <Box
              sx={{
                height: slotHeight,
                boxSizing: 'border-box',
                border: '1px dashed #D1D5DB',
                borderRadius: 2.5,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                px: 2,
              }}
            >
              <Hint>No incoming-call screen or dialog: the system shows them here.</Hint>
            </Box>
          )}
        </Stack>
      </Box>
      <Box
        data-testid="missed-calls"
        sx={{
          height: missedHeight,
          boxSizing: 'border-box',
          bgcolor: '#fff',
          border: '1px solid #E5E7EB',
          borderRadius: 2.5,
          px: 1,
          py: 0.5,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minHeight: 30 }}>
          <PhoneMissedIcon sx={{ color: latestMissed ? '#DC2626' : '#D1D5DB', fontSize: 20 }} />
          {latestMissed ? (
            <>
              <Typography sx={{ fontSize: 13, fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
                {latestMissed.callerName || latestMissed.handle || 'Desconocido'}
                <Box component="span" sx={{ fontWeight: 400, color: '#6B7280' }}>
                  {' '}
                  · {latestMissed.subtitle}
                  {latestMissed.handle && latestMissed.callerName !== latestMissed.handle
                    ? ` · ${latestMissed.handle}`
                    : ''}
                  {missedCalls.length > 1 ? ` · ${String(missedCalls.length)} missed` : ''}
                </Box>
              </Typography>
              {latestMissed.callbackLabel !== null && (
                <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#16A34A', flexShrink: 0 }}>
                  {latestMissed.callbackLabel}
                </Typography>
              )}
              <Button
                size="small"
                sx={{ flexShrink: 0, py: 0 }}
                onClick={() => phone.incomingCallScreen.clearMissedCalls()}
              >
                Clear missed calls
              </Button>
            </>
          ) : (
            <Hint>No missed-call notification.</Hint>
          )}
        </Stack>
        {latestMissed && (
          <Hint>
            The simulated caller gives up when the system screen times out, so the line ended too. On a phone
            only that screen times out; the app rings on while the caller holds on.
          </Hint>
        )}
      </Box>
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
              <Typography sx={{ fontSize: 13, fontWeight: 600 }} noWrap>
                {service.notification.title}
              </Typography>
              <Hint>
                {service.notification.text} · channel “{service.notification.channelId}”
              </Hint>
            </>
          ) : (
            <Hint>No foreground notification</Hint>
          )}
        </Box>
      </Stack>
    </PanelSection>
  );
}

/** The height of the row for the incoming-call screen and the role dialog: one compact card. */
const slotHeight = 112;
/** The height of the missed-call row: the latest notification and what its time-out did. */
const missedHeight = 76;

/**
 * Holds no open state of its own: it is drawn while the phone's snapshot says the dialog is open.
 * A button only passes the answer to the phone, so if the phone refuses it, the message goes to
 * report and the dialog stays until a snapshot says it is closed.
 */
function DefaultDialerDialog({
  phone,
  report,
}: {
  /**
   * Looked up from the hook's type, so it follows the phone's type there without a separate
   * import.
   */
  phone: SimulatorHook['device']['phone'];
  report: (message: string) => void;
}) {
  // guarded runs during drawing but only builds the click handler; the phone is called on the
  // click. The arrow functions keep phone as the receiver of the call, which passing the bare
  // method would lose. With border-box, padding and border count within slotHeight, so a dialog
  // alone fills the slot without scrolling.
  return (
    <Box
      role="dialog"
      aria-label="Default phone app"
      sx={{
        height: slotHeight,
        boxSizing: 'border-box',
        bgcolor: '#F8FAFC',
        border: '1px solid #CBD5E1',
        borderRadius: 3,
        p: 1.5,
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Set Orlumi as your default phone app?</Typography>
      <Hint>The app asked for the default-phone-app role; the system shows this dialog.</Hint>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 0.5 }}>
        <Button size="small" onClick={guarded(() => phone.refuseDefaultDialer(), report)}>
          Refuse
        </Button>
        <Button size="small" variant="contained" onClick={guarded(() => phone.grantDefaultDialer(), report)}>
          Set as default
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * The system incoming-call screen as a small Android-like card, in the colours the app asked for.
 * Its buttons are drawn but do nothing: the app registers no handler for the system screen's
 * actions, so on a phone they would not reach it either.
 */
function IncomingCallCard({ request }: { request: IncomingCallRequest }) {
  // The || also replaces an empty name, which ?? would let through: "ana" gives "A" and an empty
  // name gives "?", while the name line below falls back to its own text.
  const initial = (request.callerName || '?').charAt(0).toUpperCase();
  // The ring time is a fixed text, not a countdown: 45000 ms reads "45 s" throughout, and 1500 ms
  // is rounded to "2 s". The card goes when its request leaves incomingCalls, so no timer is
  // needed here.
  return (
    <Box
      data-testid="incoming-call-card"
      sx={{
        height: slotHeight,
        boxSizing: 'border-box',
        bgcolor: request.android.backgroundColor,
        color: '#fff',
        borderRadius: 4,
        px: 1.75,
        py: 1.25,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1.5}>
        <Avatar sx={{ bgcolor: 'rgba(255,255,255,0.15)', width: 40, height: 40, fontWeight: 700 }}>
          {initial}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, opacity: 0.7, letterSpacing: 0.4 }} noWrap>
            {request.appName} · Llamada entrante
          </Typography>
          <Typography sx={{ fontSize: 15, fontWeight: 700 }} noWrap>
            {request.callerName || 'Desconocido'}
          </Typography>
          <Typography sx={{ fontSize: 12, opacity: 0.75 }} noWrap>
            {request.handle}
          </Typography>
        </Box>
        <SystemButton color="#EF4444" icon={<CallEndIcon />} label={request.declineLabel} />
        <SystemButton color={request.android.actionColor} icon={<CallIcon />} label={request.acceptLabel} />
      </Stack>
      <Typography sx={{ fontSize: 10.5, opacity: 0.6, mt: 0.75 }} noWrap>
        Rings for {Math.round(request.ringTimeoutMs / 1000)} s, then becomes a missed call (the app's own call
        screen has no time-out) · the app handles no action of this screen
      </Typography>
    </Box>
  );
}

/**
 * Built from a Stack and a Box instead of a Button, so it takes no focus and has no click handler
 * to wire up.
 */
function SystemButton({ color, icon, label }: { color: string; icon: ReactNode; label: string }) {
  // The size of the icon is set here through the svg selector, so callers pass it bare. flexShrink
  // 0 keeps both buttons whole beside a long caller name, which is cut short instead.
  return (
    <Stack sx={{ alignItems: 'center', flexShrink: 0 }} spacing={0.25} aria-label={`System screen: ${label}`}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 11 }}>{label}</Typography>
    </Stack>
  );
}
