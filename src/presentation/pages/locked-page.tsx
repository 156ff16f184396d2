import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { palette } from '../palette';

export interface LockedPageProps {
  /** Asks the system for the unlock; completes with whether the screen was unlocked. */
  readonly onUnlock: () => Promise<boolean>;
}

/**
 * What shows in place of the app's screens while the phone's screen is locked (the window shows
 * over the lock screen only while a call lasts): the contacts and the call history stay hidden
 * until the user unlocks the phone.
 */
export function LockedPage({ onUnlock }: LockedPageProps) {
  const [asking, setAsking] = useState(false);
  const unlock = () => {
    if (asking) return;
    setAsking(true);
    // The page goes by itself once the screen is unlocked; a refusal leaves it up to try again.
    onUnlock()
      .catch(() => false)
      .finally(() => setAsking(false));
  };
  return (
    <Box
      data-testid="locked-page"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
        backgroundColor: palette.pageBackground,
        boxSizing: 'border-box',
      }}
    >
      <LockOutlinedIcon aria-hidden sx={{ fontSize: 48, color: palette.grey }} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: palette.ink }}>
        Teléfono bloqueado
      </Typography>
      <Typography sx={{ fontSize: 14, color: palette.grey, maxWidth: 280 }}>
        Desbloquea el teléfono para ver los contactos y el historial.
      </Typography>
      <Button variant="contained" disableElevation disabled={asking} onClick={unlock}>
        Desbloquear
      </Button>
    </Box>
  );
}
