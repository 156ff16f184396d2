import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckIcon from '@mui/icons-material/Check';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsBluetoothIcon from '@mui/icons-material/SettingsBluetooth';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { startTimer, type TimerHandle } from '../../foundation/async/timers';
import { completeBluetooth } from '../../machines/pairing-events';
import type { PairingNeedsBluetooth } from '../../machines/pairing-states';
import type { TelephonyBridge } from '../../platform/telephony-bridge';
import { useAppScope } from '../app-scope-context';
import { palette } from '../palette';
import { NumberDisc } from './pairing-welcome-view';
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long the system settings get to bring the link up before it is checked again. */
const recheckAfterSettingsMs = 2000;

/** The Bluetooth step: how to pair the phone with the PC as a hands-free headset, and a check of that link. */
export const BluetoothSetupView = function BluetoothSetupView({
  needsBluetooth,
}: {
  readonly needsBluetooth: PairingNeedsBluetooth;
}) {
  const { pairingBloc, telephony } = useAppScope();
  const name = needsBluetooth.btName;
  const { _hfpConnected, _checking, _checkBluetooth, _checkBluetoothAfter } =
    useBluetoothSetupViewState(telephony);

  const openSettings = async () => {
    await telephony.openBluetoothSettings().catch(() => undefined);
    _checkBluetoothAfter(recheckAfterSettingsMs);
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ px: 3, pt: 3, pb: 4, display: 'flex', flexDirection: 'column' }}>
        <_ProgressBar />
        <Box
          aria-hidden
          sx={{
            mt: 4,
            mx: 'auto',
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: palette.paleGreen,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <BluetoothIcon sx={{ color: palette.brandGreen, fontSize: 40 }} />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 2.5, textAlign: 'center', fontSize: 24, fontWeight: 800, color: palette.ink }}
        >
          Vincula el Bluetooth
        </Typography>
        <Typography
          // A device name may be one long word; it breaks rather than running off the screen.
          sx={{
            mt: 1,
            textAlign: 'center',
            fontSize: 15,
            color: palette.grey,
            lineHeight: 1.45,
            overflowWrap: 'anywhere',
          }}
        >
          {`Para que el audio llegue al PC, empareja este teléfono con "${name}" como auricular Bluetooth.`}
        </Typography>
        <Box component="ol" sx={{ mt: 3.5, mb: 0, p: 0, listStyle: 'none' }}>
          <_InstructionStep number="1" text={'Toca "Abrir Ajustes de Bluetooth" abajo.'} isLast={false} />
          <_InstructionStep number="2" text={`Busca "${name}" en la lista de dispositivos.`} isLast={false} />
          <_InstructionStep
            number="3"
            text="Tócalo para emparejarlo y acepta en el PC si aparece una solicitud."
            isLast={false}
          />
          <_InstructionStep
            number="4"
            text={'Selecciona el perfil "Manos libres" o "HFP" si el sistema te lo pide.'}
            isLast
          />
        </Box>
        <_StatusBox hfpConnected={_hfpConnected} checking={_checking} onTap={_checkBluetooth} />
        <Button
          variant="contained"
          startIcon={<SettingsBluetoothIcon />}
          sx={{ mt: 3 }}
          onClick={() => void openSettings()}
        >
          Abrir Ajustes de Bluetooth
        </Button>
        <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => pairingBloc.add(completeBluetooth)}>
          Ya está emparejado — Continuar →
        </Button>
        <Button
          variant="text"
          size="small"
          sx={{ mt: 1, alignSelf: 'center', color: palette.grey, fontSize: 13 }}
          onClick={() => pairingBloc.add(completeBluetooth)}
        >
          Omitir por ahora
        </Button>
      </Box>
    </Box>
  );
};

/**
 * The last answer of the hands-free check and whether one is running. A check runs once when the
 * step is first shown and whenever asked; answers that arrive after the step is gone are dropped,
 * and a delayed check is cancelled with it.
 */
function useBluetoothSetupViewState(telephony: TelephonyBridge) {
  const [_hfpConnected, setHfpConnected] = useState<boolean | undefined>(undefined);
  // The first check starts as the step is shown, so the step is born checking.
  const [_checking, setChecking] = useState(true);
  const shown = useRef(false);
  const timers = useRef(new Set<TimerHandle>());

  const query = useCallback(async () => {
    // The bridge answers false for a platform error; anything else also counts as no link.
    const connected = await telephony.isBluetoothHfpConnected().catch(() => false);
    if (!shown.current) return;
    setHfpConnected(connected);
    setChecking(false);
  }, [telephony]);

  const _checkBluetooth = useCallback(() => {
    if (!shown.current) return;
    setChecking(true);
    void query();
  }, [query]);

  const _checkBluetoothAfter = useCallback(
    (ms: number) => {
      if (!shown.current) return;
      const timer = startTimer(ms, () => {
        timers.current.delete(timer);
        _checkBluetooth();
      });
      timers.current.add(timer);
    },
    [_checkBluetooth],
  );

  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    void query();
    return () => {
      shown.current = false;
      for (const timer of pending) timer.cancel();
      pending.clear();
    };
  }, [query]);

  return { _hfpConnected, _checking, _checkBluetooth, _checkBluetoothAfter };
}

/** The result of the last hands-free check; a tap checks again. */
function _StatusBox({
  hfpConnected,
  checking,
  onTap,
}: {
  readonly hfpConnected: boolean | undefined;
  readonly checking: boolean;
  readonly onTap: () => void;
}) {
  const connected = hfpConnected === true;
  const icon = checking ? (
    <CircularProgress size={20} thickness={5} sx={{ color: palette.brandGreen }} aria-label="Verificando" />
  ) : connected ? (
    <BluetoothConnectedIcon sx={{ color: palette.brandGreen }} />
  ) : (
    <BluetoothDisabledIcon sx={{ color: palette.grey }} />
  );
  return (
    <ButtonBase
      onClick={onTap}
      data-connected={connected}
      sx={{
        mt: 3,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.75,
        borderRadius: '14px',
        textAlign: 'left',
        bgcolor: connected ? palette.paleGreen : palette.white,
        border: `1px solid ${connected ? palette.brandGreen : palette.lightGrey}`,
        // A plain box shows no focus of its own; this ring shows where the keyboard is.
        '&.Mui-focusVisible': { outline: `2px solid ${palette.brandGreen}`, outlineOffset: 2 },
      }}
    >
      <Box sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography
        component="span"
        sx={{
          flex: 1,
          fontSize: 14,
          fontWeight: connected ? 600 : 400,
          color: connected ? palette.darkGreen : palette.grey,
        }}
      >
        {connected ? 'Bluetooth HFP detectado ✓' : 'Sin conexión Bluetooth HFP — toca para verificar'}
      </Typography>
      <RefreshIcon aria-hidden sx={{ color: palette.grey, fontSize: 20 }} />
    </ButtonBase>
  );
}

/** The two-step progress row: the code is read, the Bluetooth step is under way. */
function _ProgressBar() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2 }}>
      <_StepDot label="QR escaneado" done active={false} />
      <Box aria-hidden sx={{ flex: 1, height: 2, bgcolor: palette.brandGreen, mt: '14px', mx: 1 }} />
      <_StepDot label="Bluetooth" done={false} active />
    </Box>
  );
}

/** One dot of the progress row: a disc above its label. */
function _StepDot({
  label,
  done,
  active,
}: {
  readonly label: string;
  readonly done: boolean;
  readonly active: boolean;
}) {
  const lit = done || active;
  return (
    <Box
      data-testid={`step-dot-${label}`}
      data-done={done}
      data-active={active}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, minWidth: 30 }}
    >
      <Box
        sx={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          bgcolor: lit ? palette.brandGreen : palette.lightGrey,
          color: active ? palette.white : palette.grey,
          fontWeight: 700,
          fontSize: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {done ? (
          // An icon is hidden from screen readers unless told otherwise; this one says the step is done.
          <CheckIcon
            role="img"
            aria-hidden={false}
            aria-label="hecho"
            sx={{ color: palette.white, fontSize: 18 }}
          />
        ) : active ? (
          '2'
        ) : (
          '1'
        )}
      </Box>
      <Typography
        component="span"
        sx={{
          fontSize: 10,
          fontWeight: active ? 700 : 400,
          color: lit ? palette.brandGreen : palette.grey,
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** One numbered instruction, linked to the next by a vertical line. */
function _InstructionStep({
  number,
  text,
  isLast,
}: {
  readonly number: string;
  readonly text: string;
  readonly isLast: boolean;
}) {
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <NumberDisc number={number} size={28} />
        {!isLast && (
          <Box aria-hidden data-testid="step-line" sx={{ flex: 1, width: 2, bgcolor: palette.paleGreen }} />
        )}
      </Box>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          color: palette.ink,
          pt: '4px',
          pb: isLast ? 0 : 2,
          lineHeight: 1.4,
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
