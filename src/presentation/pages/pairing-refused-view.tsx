import LinkOffIcon from '@mui/icons-material/LinkOff';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { PairingDetails } from '../../core/pairing/pairing-details';
import { useNavigator } from '../navigation/screen-stack';
import { palette } from '../palette';
import { ScannerPage } from './scanner-page';
import { pairingColumnSx } from './pairing-welcome-view';

export const refusedTitle = 'El escritorio no reconoce este teléfono';
export const scanAgainLabel = 'Escanear de nuevo';

/**
 * The pairing screen while the paired desktop keeps refusing this phone: what happened, what to
 * do (scan the code the desktop shows now), and that the phone keeps trying meanwhile, so a
 * desktop that takes it again needs nothing from the user. The stored pairing is kept: only a new
 * code replaces it.
 */
export const RefusedView = function RefusedView({ refused }: { readonly refused: PairingDetails }) {
  const navigator = useNavigator();
  return (
    <Box data-testid="pairing-refused" sx={pairingColumnSx}>
      <Box
        aria-hidden
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: palette.paleRed,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LinkOffIcon sx={{ color: palette.danger, fontSize: 40 }} />
      </Box>
      <Typography component="h1" sx={{ mt: 3, fontSize: 22, fontWeight: 800, color: palette.ink }}>
        {refusedTitle}
      </Typography>
      <Typography sx={{ mt: 1.5, fontSize: 15, color: palette.grey, lineHeight: 1.45 }}>
        El escritorio en {refused.host} rechaza el código con el que se vinculó este teléfono. Si lo has
        reinstalado o vinculado de nuevo, escanea el código QR que muestra ahora.
      </Typography>
      <Button
        variant="contained"
        startIcon={<QrCodeScannerIcon />}
        sx={{ mt: 4 }}
        onClick={() => navigator.push(<ScannerPage />)}
      >
        {scanAgainLabel}
      </Button>
      <Box
        role="status"
        sx={{ mt: 3, display: 'flex', alignItems: 'center', gap: 1, color: palette.grey, fontSize: 13 }}
      >
        <CircularProgress size={14} thickness={5} sx={{ color: palette.grey }} aria-hidden />
        Seguimos intentando conectar…
      </Box>
    </Box>
  );
};
