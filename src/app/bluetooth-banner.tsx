/*
 * Draws an amber alert with an icon and a line of text above two text buttons. It keeps no state
 * and touches no Bluetooth itself: both buttons only call the functions passed in, so the parent
 * decides when the banner is shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { palette } from '../presentation/palette';

export interface BluetoothBannerProps {
  readonly onActivate: () => void;
  /**
   * Pressing the button does not hide the banner; it goes only when the parent stops rendering it.
   */
  readonly onClose: () => void;
}

/** The warning shown across the top of the main screen while the hands-free link is down. */
export function BluetoothBanner({ onActivate, onClose }: BluetoothBannerProps) {
  // 40 high: no smaller a target than the other controls of the main screen.
  const action = {
    fontSize: 14,
    fontWeight: 600,
    color: palette.darkGreen,
    minWidth: 0,
    minHeight: 40,
    px: 1.25,
  };
  // The alert role makes screen readers announce the text when the banner appears, without moving
  // the focus.
  return (
    <Box
      role="alert"
      data-testid="bluetooth-banner"
      sx={{
        backgroundColor: palette.paleAmber,
        pt: 1.25,
        pb: 0.75,
        pl: 2,
        pr: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BluetoothDisabledIcon sx={{ color: palette.amber, fontSize: 24 }} />
        <Typography sx={{ fontSize: 13, color: palette.ink, lineHeight: 1.4, flex: 1 }}>
          Bluetooth apagado — el audio de llamadas no funcionará.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5 }}>
        <Button variant="text" onClick={onActivate} sx={action}>
          Activar BT
        </Button>
        <Button variant="text" onClick={onClose} sx={action}>
          Cerrar
        </Button>
      </Box>
    </Box>
  );
}
