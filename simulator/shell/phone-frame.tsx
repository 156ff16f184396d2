/*
 * Draws a phone around an iframe: bezel, status bar, the app's screen and a gesture bar, all at
 * fixed pixel sizes. The status bar's icons are read from the simulated device through the hook,
 * which is undefined until the phone's page has started, so the bar must also draw without it. The
 * scale that fits the phone to the window is only computed here; whoever places the frame applies
 * it.
 */
import Battery80Icon from '@mui/icons-material/Battery80';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CallIcon from '@mui/icons-material/Call';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import WifiIcon from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import { useEffect, useState, type Ref } from 'react';
import { useChanges } from '../panel/use-changes';
import type { SimulatorHook } from '../simulator-hook';

export const screenWidth = 390;
export const screenHeight = 844;
/**
 * Neither bar shrinks, so the iframe between them takes what is left: 844 - 30 - 18 = 796 pixels.
 */
const statusBarHeight = 30;
// The gesture bar at the foot: the app draws above it, as with Android's gesture navigation.
const navigationBarHeight = 18;

/**
 * Gives the local time as HH:MM, such as 09:05. Reading the clock every 15 seconds, not every
 * minute, keeps the shown minute from lagging by much more than that.
 */
function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 15_000);
    // Without this the interval would go on setting state after each restart of the phone, which
    // mounts a new status bar.
    return () => clearInterval(timer);
  }, []);
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The system status bar: the time, the app's notification icons, and the radios. */
function StatusBar({ hook }: { hook: SimulatorHook | undefined }) {
  const time = useClock();
  return (
    <Stack
      direction="row"

      data-testid="status-bar"
      sx={{
        alignItems: 'center',
        height: statusBarHeight,
        px: 2.5,
        fontSize: 13,
        fontWeight: 600,
        color: '#1C1C1E',
        bgcolor: '#fff',
        fontFamily: 'Roboto, system-ui, sans-serif',
        '& svg': { fontSize: 15 },
        flexShrink: 0,
      }}
    >
      <span>{time}</span>
      {hook && <NotificationIcons hook={hook} />}
      <Box sx={{ flex: 1 }} />
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={0.5}>
        {hook && <BluetoothMark hook={hook} />}
        <WifiIcon />
        <SignalCellularAltIcon />
        <Battery80Icon sx={{ transform: 'rotate(90deg)' }} />
      </Stack>
    </Stack>
  );
}

/**
 * A component of its own because React hooks may not be called conditionally: the status bar
 * mounts it only once a simulator hook exists, so the subscription below has a device to follow.
 */
function NotificationIcons({ hook }: { hook: SimulatorHook }) {
  useChanges(hook, 'phone', 'service');
  const service = hook.device.foregroundService.snapshot;
  // Only whether the count is above zero matters; several missed calls still show one icon.
  const missed = hook.device.phone.snapshot.missedCalls.length;
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', ml: 1, color: '#4B5563' }}>
      {service.notification && <CallIcon titleAccess="Orlumi notification" />}
      {missed > 0 && <PhoneMissedIcon titleAccess="Missed call" sx={{ color: '#DC2626' }} />}
    </Stack>
  );
}

function BluetoothMark({ hook }: { hook: SimulatorHook }) {
  // The snapshot is read during render, so the icon follows the hands-free link only as far as
  // this subscription triggers new renders.
  useChanges(hook, 'phone');
  return hook.device.phone.snapshot.hfpConnected ? (
    <BluetoothIcon titleAccess="Bluetooth hands-free" />
  ) : null;
}

/**
 * Counted on both sides, so the whole phone is 390 + 24 = 414 wide and 844 + 24 = 868 high. The
 * frame's padding uses the same constant and must stay equal to it.
 */
const bezel = 12;
/** The whole phone's size on the page, bezel included. */
export const phoneWidth = screenWidth + 2 * bezel;
export const phoneHeight = screenHeight + 2 * bezel;

/**
 * How much the phone is shrunk to fit the window's height. Only the picture shrinks: the app keeps
 * its 390 by 844 screen, as a phone's screen does whatever its size in the hand.
 */
export function usePhoneScale(margin = 32): number {
  // A window 800 high gives (800 - 32) / 868, about 0.88. From 900 up the phone keeps its full
  // size, and below 466 it stays at half size and the page has to scroll.
  const fit = () => Math.min(1, Math.max(0.5, (window.innerHeight - margin) / phoneHeight));
  const [scale, setScale] = useState(fit);
  // The fit function is new on every render but depends only on the margin, so the listener is
  // replaced only when the margin changes.
  useEffect(() => {
    const onResize = () => setScale(fit());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [margin]);
  return scale;
}

/** A phone's body around the app's screen, which runs in its own frame as in a WebView. */
export function PhoneFrame({
  hook,
  src,
  ref,
  onLoad,
}: {
  hook: SimulatorHook | undefined;
  src: string;
  /**
   * Attached to the iframe itself, not to the phone's body, so that the owner can reach the app's
   * window through it.
   */
  ref: Ref<HTMLIFrameElement>;
  onLoad: () => void;
}) {
  return (
    <Box
      sx={{
        p: `${String(bezel)}px`,
        borderRadius: '56px',
        bgcolor: '#111827',
        boxShadow: '0 30px 60px rgba(15, 23, 42, 0.35), inset 0 0 0 2px #374151',
        position: 'relative',
      }}
    >
      <Box
        data-testid="phone-screen"
        sx={{
          width: screenWidth,
          height: screenHeight,
          borderRadius: '44px',
          overflow: 'hidden',
          bgcolor: '#fff',
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        <StatusBar hook={hook} />
        <Box
          component="iframe"
          ref={ref}
          name="phone"
          title="Phone screen"
          src={src}
          allow="camera; microphone; screen-wake-lock"
          onLoad={onLoad}
          sx={{ border: 0, width: '100%', flex: 1, display: 'block', bgcolor: '#fff' }}
        />
        <Box
          aria-hidden
          sx={{
            height: navigationBarHeight,
            flexShrink: 0,
            bgcolor: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ width: 120, height: 4, borderRadius: 2, bgcolor: 'rgba(17, 24, 39, 0.35)' }} />
        </Box>
      </Box>
    </Box>
  );
}
