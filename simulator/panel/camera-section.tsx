/*
 * Renders the panel section that chooses what the simulated phone's camera films and shows a still
 * of it. The selected button is not kept in state: it is worked out from `camera.source` on each
 * render, so the camera object stays the one source of truth. A click goes through `point` or the
 * file input to `camera.point`, and `useChanges` then brings the new source back into the render.
 * The text being typed is local state and reaches the camera when the user picks "Typed code" or
 * presses "Show".
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useMemo, useState } from 'react';
import type { SimulatorHook } from '../simulator-hook';
import { guarded, Hint, PanelSection, StatusChip } from './panel-parts';
import { useChanges } from './use-changes';

/**
 * These are the toggle's values, not the camera's own kinds: a source of kind `code` is split into
 * `desktop` and `custom`, while the other three carry over by name.
 */
type Choice = 'desktop' | 'custom' | 'image' | 'device' | 'nothing';

/** What the phone's camera films: a real stream, decoded by the app's own scanner. */
export function CameraSection({ hook, report }: { hook: SimulatorHook; report: (message: string) => void }) {
  // The number is kept because the still below depends on it: the camera object can stay the same
  // while its source changes, and the memo would then hold an old picture.
  const version = useChanges(hook, 'camera');
  const camera = hook.camera;
  const source = camera.source;
  const desktopCode = hook.demoDesktop?.qrText;
  const [custom, setCustom] = useState('{"host":"127.0.0.1","token":"otro"}');

  // A code counts as the desktop's when both its text and its label match. Typing exactly the
  // desktop's text and pressing "Show" gives the label "a typed code", so the toggle moves to
  // "Typed code". The labels here must stay equal to the ones passed in `point`.
  const choice: Choice =
    source.kind === 'code'
      ? source.text === desktopCode && source.label === 'the demo desktop'
        ? 'desktop'
        : 'custom'
      : source.kind === 'image'
        ? 'image'
        : source.kind;

  // A still of what the camera films, taken again after each change of source.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const preview = useMemo(() => camera.snapshot(), [camera, version]);

  // Returns what `camera.point` returns, so that `guarded` gets the outcome of the call. A choice
  // with no branch, or `desktop` while there is no demo desktop, returns undefined and leaves the
  // source as it was.
  const point = (next: Choice) => {
    if (next === 'desktop' && desktopCode) {
      return camera.point({ kind: 'code', text: desktopCode, label: 'the demo desktop' });
    }
    if (next === 'custom') return camera.point({ kind: 'code', text: custom, label: 'a typed code' });
    if (next === 'device') return camera.point({ kind: 'device' });
    if (next === 'nothing') return camera.point({ kind: 'nothing' });
    return undefined;
  };

  return (
    <PanelSection
      title="Camera"
      icon={<PhotoCameraIcon />}
      testId="camera-section"
      chips={
        <StatusChip
          label={camera.inUse ? 'In use by the app' : 'Camera off'}
          tone={camera.inUse ? 'ok' : 'off'}
          testId="camera-status"
        />
      }
    >
      <ToggleButtonGroup
        size="small"
        exclusive
        value={choice}
        onChange={(_event, value: Choice | null) => {
          // An exclusive toggle group sends null when the selected button is pressed again, and
          // the source must then stay. So after editing the text with "Typed code" already
          // selected, "Show" is what applies it. `image` is skipped because its file input points
          // the camera once a file is chosen.
          if (value && value !== 'image') guarded(() => point(value), report)();
        }}
        aria-label="Camera source"
        sx={{ flexWrap: 'wrap', '& .MuiToggleButton-root': { px: 1, fontSize: 12 } }}
      >
        <ToggleButton value="desktop" disabled={!desktopCode}>
          Desktop's code
        </ToggleButton>
        <ToggleButton value="custom">Typed code</ToggleButton>
        <ToggleButton value="image" component="label">
          Image…
          <input
            hidden
            type="file"
            accept="image/*"
            aria-label="Camera image file"
            onChange={(event) => {
              const file = event.target.files?.[0];
              // Clearing the input lets the same file be chosen twice in a row, since the browser
              // fires no change event for an unchanged value. The file has to be taken out first,
              // because clearing also empties `files`.
              event.target.value = '';
              if (file)
                guarded(() => camera.point({ kind: 'image', image: file, label: file.name }), report)();
            }}
          />
        </ToggleButton>
        <ToggleButton value="device">Computer's camera</ToggleButton>
        <ToggleButton value="nothing">Nothing</ToggleButton>
      </ToggleButtonGroup>
      <Stack direction="row" spacing={1}>
        <TextField
          size="small"
          label="Text of the typed code"
          value={custom}
          onChange={(event) => setCustom(event.target.value)}
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'custom-code' } }}
        />
        <Button
          variant="outlined"
          size="small"
          onClick={guarded(() => camera.point({ kind: 'code', text: custom, label: 'a typed code' }), report)}
        >
          Show
        </Button>
      </Stack>
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1.5}>
        <Box
          component="img"
          src={preview || undefined}
          alt="What the camera films"
          sx={{
            width: 132,
            height: 99,
            borderRadius: 1.5,
            bgcolor: '#111',
            objectFit: 'cover',
            flexShrink: 0,
          }}
        />
        <Hint>
          {source.kind === 'code' || source.kind === 'image'
            ? `Filming ${source.label}. `
            : source.kind === 'device'
              ? "The computer's own camera (Chromium's fake device in the tests) opens when the scanner does. "
              : 'Filming nothing with a code. '}
          Press “Escanear código QR” on the phone to scan. Opened {camera.openCount} time
          {camera.openCount === 1 ? '' : 's'}.
        </Hint>
      </Stack>
    </PanelSection>
  );
}
