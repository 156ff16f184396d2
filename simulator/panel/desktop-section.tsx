/*
 * Shows the demo desktop's pairing code, sends it commands and follows its log. Log lines arrive
 * over an event stream into `lines`, and the status chip is worked out from their text on each
 * render, with no connection state stored apart. Commands go the other way through `run`, which
 * reports a failure but does not read a reply. Without `desktop.commands` there is no stream and
 * no controls, just the code and address; without a desktop, a hint on how to start one.
 */
import ComputerIcon from '@mui/icons-material/Computer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import {
  demoDesktopEventsPath,
  sendDesktopCommand,
  stalePairingHint,
  type DemoDesktopInfo,
} from '../demo-desktop-info';
import { LogLine } from './log-line';
import { ButtonRow, Hint, logBoxStyle, messageOf, PanelSection, StatusChip } from './panel-parts';

/**
 * Also bounds what the status chip can know, since it is worked out from the kept lines.
 */
const shownLines = 120;

/** The demo desktop that `npm start` runs: its code, its commands and what it hears. */
export function DesktopSection({
  desktop,
  report,
}: {
  desktop: DemoDesktopInfo | undefined;
  report: (m: string) => void;
}) {
  // Empty until the first code is drawn, and the image is left out meanwhile.
  const [qr, setQr] = useState('');
  const [lines, setLines] = useState<readonly { readonly id: number; readonly text: string }[]>([]);
  const [number, setNumber] = useState('600 123 123');
  const [command, setCommand] = useState('');
  const log = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!desktop) return;
    void QRCode.toDataURL(desktop.qrText, { margin: 1, scale: 3 }).then(setQr);
  }, [desktop]);

  // Opens the stream when the desktop takes commands, and closes it when the desktop changes or
  // the section unmounts; an `EventSource` left open would keep reconnecting and adding lines.
  useEffect(() => {
    if (!desktop?.commands) return;
    const source = new EventSource(demoDesktopEventsPath);
    let next = 0;
    source.onmessage = (event: MessageEvent<string>) => {
      // Each line keeps its own key, so a line opened by a click stays open as older ones go.
      const line = { id: next++, text: JSON.parse(event.data) as string };
      // Keeps the newest 119 lines and adds this one, 120 at most. The updater form is needed
      // because the handler lives as long as the stream and would otherwise see the `lines` of the
      // render that created it.
      setLines((current) => [...current.slice(-(shownLines - 1)), line]);
    };
    return () => source.close();
  }, [desktop]);

  useEffect(() => {
    log.current?.scrollTo({ top: log.current.scrollHeight });
  }, [lines]);

  // The desktop's advice about an old pairing sits in a log the user may never scroll to; it is
  // raised where it is seen, once each time it becomes true.
  const texts = lines.map((line) => line.text);
  const stale = holdsStalePairing(texts);
  // Depends on the boolean, not on the lines, so further log lines do not raise the message again
  // while it stays true. `report` should keep its identity between renders, or each new one would
  // repeat the message.
  useEffect(() => {
    // Drops the log prefix and capitalises the sentence's first letter, which the pattern expects
    // to be a "t"; any other start would pass through unchanged.
    if (stale) report(stalePairingHint.replace(/^\[desktop\] t/, 'T'));
  }, [stale, report]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, with or without a desktop.
  if (!desktop) {
    return (
      <PanelSection
        title="Demo desktop"
        icon={<ComputerIcon />}
        chips={<StatusChip label="None" tone="off" />}
      >
        <Hint>
          This page was served without a demo desktop. Run <code>npm start</code>, or start one with{' '}
          <code>npm run desktop</code> and point the camera at its code.
        </Hint>
      </PanelSection>
    );
  }

  const run = (line: string) => {
    sendDesktopCommand(line).catch((error: unknown) => report(messageOf(error)));
  };
  const online = lines.length > 0;
  // In the chip this wins over `stale`, and `stale` over `online`, so an open connection reads
  // "Phone connected" even while the wrong-code advice is the latest word on a hello.
  const connected = lastConnectionState(texts);

  return (
    <PanelSection
      title="Demo desktop"
      icon={<ComputerIcon />}
      testId="desktop-section"
      chips={
        <StatusChip
          label={
            connected
              ? 'Phone connected'
              : stale
                ? 'Phone has a wrong code'
                : online
                  ? 'Waiting for the phone'
                  : 'Listening'
          }
          tone={connected ? 'ok' : stale ? 'warn' : 'off'}
          testId="desktop-status"
        />
      }
    >
      <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1.5}>
        {qr && (
          <Box component="img" src={qr} alt="The desktop's pairing code" sx={{ width: 92, height: 92 }} />
        )}
        <Box>
          <Hint>
            Listening on <b>{desktop.address}</b> as “{desktop.btName}”. The phone's camera films this code.
          </Hint>
          {desktop.commands && <Hint>The same commands work in the terminal that runs npm start.</Hint>}
        </Box>
      </Stack>
      {desktop.commands && (
        <>
          <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
            <TextField
              size="small"
              label="Number to dial"
              value={number}
              onChange={(event) => setNumber(event.target.value)}
              sx={{ flex: 1 }}
            />
            <Button variant="contained" onClick={() => run(`dial ${number}`)}>
              Dial
            </Button>
          </Stack>
          <ButtonRow>
            {(['accept', 'reject', 'end', 'contacts', 'bt', 'ping', 'drop'] as const).map((word) => (
              <Button key={word} size="small" variant="outlined" onClick={() => run(word)}>
                {word}
              </Button>
            ))}
          </ButtonRow>
          <Box
            component="form"
            onSubmit={(event) => {
              // Without this, Enter would submit the form and the browser would reload the page,
              // losing the panel's state.
              event.preventDefault();
              if (command.trim() === '') return;
              run(command);
              // Clears the field without waiting for the send, so a command that fails has to be
              // typed again.
              setCommand('');
            }}
          >
            <TextField
              size="small"
              fullWidth
              label="Command (help lists them)"
              value={command}
              onChange={(event) => setCommand(event.target.value)}
            />
          </Box>
          <Box ref={log} data-testid="desktop-log" sx={{ ...logBoxStyle, height: 200 }}>
            {lines.length === 0
              ? 'The desktop has said nothing yet.'
              : lines.map((line) => <LogLine key={line.id} line={line.text} />)}
          </Box>
          <Hint>
            Newest line last. A long frame shows its type and size: click it to read it whole. The terminal
            that runs npm start cuts a line past 240 characters.
          </Hint>
        </>
      )}
    </PanelSection>
  );
}

/** Whether the desktop's latest word on a phone's hello is that its token is not this desktop's. */
function holdsStalePairing(lines: readonly string[]): boolean {
  // Walks from the newest line back, and the first verdict met decides. With the hint followed by
  // an accepted hello the answer is false; in the other order it is true. Lines of other kinds are
  // passed over, and a log with no verdict gives false.
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index] ?? '';
    if (line === stalePairingHint) return true;
    if (line.endsWith('hello (token accepted)') || line.endsWith('hello (sealed link)')) return false;
  }
  return false;
}

/** Whether the desktop's log says a phone is connected now. */
function lastConnectionState(lines: readonly string[]): boolean {
  // A count rather than a flag, because connections can overlap: connected, connected, closed
  // leaves 1, so a phone that reconnects before its old link closes still counts as connected. The
  // floor at 0 handles a close whose opening has already left the kept lines; without it, the next
  // opening would only bring the count back to 0.
  let open = 0;
  for (const line of lines) {
    if (/phone connected from/.test(line)) open++;
    else if (/connection #\d+ closed/.test(line)) open = Math.max(0, open - 1);
    else if (line === '[desktop] stopped') open = 0;
  }
  return open > 0;
}
