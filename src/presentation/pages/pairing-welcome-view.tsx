/*
 * Draws the introduction to pairing: a mark, the title, two numbered instruction cards and a
 * button. The view keeps no state and sends nothing to the pairing machine; its button only pushes
 * a ScannerPage, and that page hands on the scanned text and closes itself. The column style is
 * exported because the refused view lays itself out with it too, so a change to it moves both
 * screens. The cards are built from a private component that gets its numbered circle from the
 * exported NumberDisc.
 */
import ComputerIcon from '@mui/icons-material/Computer';
import PhoneIcon from '@mui/icons-material/Phone';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/screen-stack';
import { brandGradient, palette } from '../palette';
import { ScannerPage } from './scanner-page';

/** The pairing screen's views: one centred column that scrolls when the screen is short. */
export const pairingColumnSx = {
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  px: 3,
  py: 4,
  boxSizing: 'border-box',
} as const;

/** The first view of the pairing screen: what the app is for and the way to the scanner. */
export const WelcomeView = function WelcomeView() {
  // Pushing puts the scanner on top and leaves this view below it, so closing the scanner brings
  // the user back here.
  const navigator = useNavigator();
  // The tagline is a string expression under `pre-line` because a line break in plain JSX text
  // would collapse into a space. ScannerPage gets no `scanner` prop here, so it takes its camera
  // from `cameraScannerSlot`.
  return (
    <Box sx={pairingColumnSx}>
      <Box
        aria-hidden
        sx={{
          width: 96,
          height: 96,
          borderRadius: '28px',
          background: brandGradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 8px 24px rgba(34, 197, 94, 0.3)',
        }}
      >
        <PhoneIcon sx={{ color: palette.white, fontSize: 48 }} />
      </Box>
      <Typography component="h1" sx={{ mt: 3, fontSize: 34, fontWeight: 800, color: palette.ink }}>
        Orlumi
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 16, color: palette.grey, whiteSpace: 'pre-line', lineHeight: 1.4 }}>
        {'Llama desde tu PC usando\ntu teléfono Android.'}
      </Typography>
      <Box sx={{ mt: 5, width: '100%', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <_StepCard
          number="1"
          title="Abre Orlumi en tu PC"
          subtitle="Asegúrate de que la aplicación de escritorio esté corriendo."
          icon={<ComputerIcon />}
        />
        <_StepCard
          number="2"
          title="Escanea el código QR"
          subtitle="Toca el botón de abajo y apunta la cámara al QR del escritorio."
          icon={<QrCodeScannerIcon />}
        />
      </Box>
      <Button
        variant="contained"
        startIcon={<QrCodeScannerIcon />}
        sx={{ mt: 5 }}
        onClick={() => navigator.push(<ScannerPage />)}
      >
        Escanear código QR
      </Button>
    </Box>
  );
};

/** One numbered step of the welcome view. */
function _StepCard({
  number,
  title,
  subtitle,
  icon,
}: {
  /**
   * Text rather than a numeric value: it is drawn as given and nothing is computed from it.
   */
  readonly number: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Rendered inside an `aria-hidden` box, so it must not say anything that the title and subtitle
   * leave out.
   */
  readonly icon: ReactNode;
}) {
  // The text box needs `minWidth: 0` because a flex item does not otherwise shrink below its
  // content's minimum width, and a long word could push the icon out of the card.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        p: 2,
        bgcolor: palette.white,
        border: `1px solid ${palette.lightGrey}`,
        borderRadius: '14px',
        textAlign: 'left',
      }}
    >
      <NumberDisc number={number} size={36} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: palette.ink }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.grey, mt: 0.25, lineHeight: 1.35 }}>
          {subtitle}
        </Typography>
      </Box>
      <Box aria-hidden sx={{ color: palette.brandGreen, display: 'flex' }}>
        {icon}
      </Box>
    </Box>
  );
}

/** A light-green disc with a step's number, shared by the step cards and the Bluetooth instructions. */
export function NumberDisc({ number, size }: { readonly number: string; readonly size: number }) {
  // `flex: 'none'` keeps a tight row from squeezing the circle into an oval. The digit follows the
  // diameter in one step: a size of 36, as in the step cards, gives 16 px text, while 35 or less
  // gives 14 px.
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: palette.paleGreen,
        color: palette.darkGreen,
        fontWeight: 700,
        fontSize: size >= 36 ? 16 : 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {number}
    </Box>
  );
}
