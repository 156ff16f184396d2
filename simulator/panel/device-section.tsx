/*
 * Draws one panel section that shows the simulated phone's state and lets the user change it. Data
 * runs in a circle: a render reads the phone's snapshot, a switch or button calls a method on the
 * phone, and the next render shows what the phone made of it. The component keeps no state of its
 * own, so the phone stays the single source for what is displayed.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import type { SimulatorHook } from '../simulator-hook';
import { ButtonRow, Hint, PanelSection, StatusChip } from './panel-parts';
import { useChanges } from './use-changes';

/**
 * The phone's own settings: the default-phone-app role, the hands-free link, the locks and the
 * lock screen (and the unlock the app asks the user for).
 */
export function DeviceSection({ hook }: { hook: SimulatorHook }) {
  // Called for its effect alone, since nothing is returned into a variable. No React state is set
  // in this component, so a redraw after a change on the phone has to come from here or from the
  // parent. Like other hooks it must run on every render, so keep it above any early return.
  useChanges(hook, 'phone');
  const phone = hook.device.phone;
  // Read again on each render and used for every value below, so a switch, its chip and the unlock
  // buttons agree within one render. Keeping it across renders could leave the section showing old
  // values.
  const snapshot = phone.snapshot;
  // The switches are controlled: `checked` comes from the snapshot, so a switch moves only when
  // the phone's state does, not merely because it was clicked. Where a chip has three outcomes,
  // the order of the tests decides: a held role shows "Role held" even with the dialog open, and a
  // pending unlock request shows "Unlock asked for" even though the screen is locked. The Unlock
  // button and turning the lock switch off make the same call; refusing is possible only through
  // "Back out", which is drawn only while a request is pending.
  return (
    <PanelSection
      title="Phone settings"
      icon={<PhoneAndroidIcon />}
      testId="device-section"
      chips={
        <>
          <StatusChip
            label={snapshot.screenAwakeLockOn ? 'Screen kept on' : 'Screen may sleep'}
            tone={snapshot.screenAwakeLockOn ? 'ok' : 'off'}
            testId="screen-awake-lock"
          />
          <StatusChip
            label={snapshot.proximityLockOn ? 'Proximity lock on' : 'Proximity lock off'}
            tone={snapshot.proximityLockOn ? 'ok' : 'off'}
            testId="proximity-lock"
          />
        </>
      }
    >
      <Stack sx={{ alignItems: 'center', justifyContent: 'space-between' }} direction="row">
        <FormControlLabel
          control={
            <Switch
              checked={snapshot.isDefaultDialer}
              onChange={(event) => phone.setDefaultDialer(event.target.checked)}
              slotProps={{ input: { 'aria-label': 'Default phone app' } }}
            />
          }
          label="Orlumi is the default phone app"
        />
        <StatusChip
          label={
            snapshot.isDefaultDialer
              ? 'Role held'
              : snapshot.defaultDialerDialogOpen
                ? 'Dialog open'
                : 'Role not held'
          }
          tone={snapshot.isDefaultDialer ? 'ok' : snapshot.defaultDialerDialogOpen ? 'warn' : 'bad'}
          testId="default-dialer-status"
        />
      </Stack>
      <Stack sx={{ alignItems: 'center', justifyContent: 'space-between' }} direction="row">
        <FormControlLabel
          control={
            <Switch
              checked={snapshot.hfpConnected}
              onChange={(event) => phone.setHfpConnected(event.target.checked)}
              slotProps={{ input: { 'aria-label': 'Bluetooth hands-free link' } }}
            />
          }
          label={
            <Stack sx={{ alignItems: 'center' }} direction="row" spacing={0.5}>
              <BluetoothIcon sx={{ fontSize: 18, color: snapshot.hfpConnected ? '#2563EB' : '#9CA3AF' }} />
              <span>Hands-free (HFP) link to the PC</span>
            </Stack>
          }
        />
        <StatusChip
          label={snapshot.hfpConnected ? 'HFP up' : 'HFP down'}
          tone={snapshot.hfpConnected ? 'ok' : 'off'}
          testId="hfp-status"
        />
      </Stack>
      <Stack sx={{ alignItems: 'center', justifyContent: 'space-between' }} direction="row">
        <FormControlLabel
          control={
            <Switch
              checked={snapshot.screenLocked}
              onChange={(event) => (event.target.checked ? phone.lockScreen() : phone.unlockScreen())}
              slotProps={{ input: { 'aria-label': 'Screen locked' } }}
            />
          }
          label="Screen locked"
        />
        <StatusChip
          label={
            snapshot.unlockRequested ? 'Unlock asked for' : snapshot.screenLocked ? 'Locked' : 'Unlocked'
          }
          tone={snapshot.unlockRequested ? 'warn' : snapshot.screenLocked ? 'off' : 'ok'}
          testId="screen-lock-status"
        />
      </Stack>
      {snapshot.unlockRequested && (
        <ButtonRow>
          <Button size="small" variant="contained" onClick={() => phone.unlockScreen()}>
            Unlock
          </Button>
          <Button size="small" variant="outlined" onClick={() => phone.refuseUnlock()}>
            Back out
          </Button>
        </ButtonRow>
      )}
      <Box>
        <Hint>
          Bluetooth settings opened by the app:{' '}
          <b data-testid="bluetooth-settings-count">{snapshot.bluetoothSettingsOpened}</b> time
          {snapshot.bluetoothSettingsOpened === 1 ? '' : 's'}. Without the role, a call the desktop asks for
          brings up the system dialog above. While linked, the app looks at the hands-free link every 30 s, so
          its Bluetooth banner follows a switch within half a minute. While the screen is locked the app shows
          its call screen alone; its own unlock request waits here for an answer.
        </Hint>
      </Box>
    </PanelSection>
  );
}
