import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { palette } from '../palette';

/** How long a call has been up: "mm:ss", and "h:mm:ss" from the first hour on. */
export function formatCallDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

/** The running time of a call that is up, counted from `connectedAt` (ms since the epoch). */
export function CallTimer({ connectedAt }: { readonly connectedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Ticks on the call's own second boundaries, so the display turns when a second has passed.
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const current = Date.now();
      setNow(current);
      timer = setTimeout(tick, 1000 - ((current - connectedAt) % 1000));
    };
    tick();
    return () => clearTimeout(timer);
  }, [connectedAt]);
  return (
    <Typography
      data-testid="call-timer"
      aria-label="Duración de la llamada"
      sx={{
        mt: 0.75,
        fontSize: 18,
        fontWeight: 600,
        color: palette.ink,
        textAlign: 'center',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {formatCallDuration(now - connectedAt)}
    </Typography>
  );
}
