import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  cameraScannerSlot,
  defaultCameraScannerSettings,
  type CameraScanner,
  type CodeDetection,
} from '../../platform/camera-scanner';
import { scanQRCode } from '../../machines/pairing-events';
import { useAppScope } from '../app-scope-context';
import { useOpenScreen } from '../navigation/screen-stack';

type CameraStatus = 'starting' | 'running' | 'failed';

/**
 * The full-screen camera view that reads the desktop's code. The first code with text goes to the
 * pairing machine unexamined, once per opening, and the screen closes; the machine decides what
 * the text is worth.
 */
export function ScannerPage({ scanner }: { readonly scanner?: CameraScanner }) {
  const { pairingBloc } = useAppScope();
  const screen = useOpenScreen();
  const preview = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraStatus>('starting');
  const [factory] = useState(() => scanner ?? cameraScannerSlot.get());
  const _scanned = useRef(false);

  useEffect(() => {
    const video = preview.current;
    if (!video) return;
    // Made here rather than at first render: the camera is owned by the mounted screen, and a
    // remount (a development double effect) must open a fresh one after the old one's release.
    const _controller = factory.create(defaultCameraScannerSettings);
    let open = true;
    const onDetect = (detection: CodeDetection) => {
      if (!open || _scanned.current) return;
      const code = detection.codes.find((candidate) => candidate.rawValue != null);
      if (code?.rawValue == null) return;
      _scanned.current = true;
      pairingBloc.add(scanQRCode(code.rawValue));
      screen.close();
    };
    _controller.start(video, onDetect).then(
      () => {
        if (open) setCamera('running');
      },
      () => {
        // The screen shows the failure; nothing else needs to hear of it.
        if (open) setCamera('failed');
      },
    );
    return () => {
      open = false;
      _controller.stop();
    };
  }, [factory, pairingBloc, screen]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" color="inherit" onClick={() => screen.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
            Vincular escritorio
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="camera-area"
        data-camera={camera}
        sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000', overflow: 'hidden' }}
      >
        <Box
          component="video"
          ref={preview}
          muted
          playsInline
          aria-label="Vista de la cámara"
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            bgcolor: '#000',
            visibility: camera === 'running' ? 'visible' : 'hidden',
          }}
        />
        {camera === 'failed' && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ErrorIcon
              role="img"
              aria-label="No se pudo abrir la cámara"
              aria-hidden={false}
              sx={{ color: '#fff', fontSize: 48 }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
