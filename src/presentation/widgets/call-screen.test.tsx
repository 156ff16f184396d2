/*
 * Renders the call screen for one call state at a time and checks what reaches the DOM: pills,
 * avatar, heading, subtitle and buttons, plus the events handed to `onEvent`. A table of states
 * drives the broad check, and smaller groups cover repeated taps, captions, naming of the other
 * party, and the pill and avatar on their own. Events are collected in a plain array and no state
 * machine runs, so a tap never changes the state being shown. The timer group replaces the clock
 * with fake timers, which must be in place before a start time is taken from `Date.now()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { acceptCall, endCall, rejectCall, type CallEvent } from '../../machines/call-events';
import {
  callActive,
  callConnecting,
  callEnded,
  callEndedWith,
  callOutgoing,
  callRequiresDefaultDialer,
  callRinging,
  type CallState,
} from '../../machines/call-states';
import { CallScreen } from './call-screen';
import { formatCallDuration } from './call-timer';
import { PulsingAvatar, StatusPill } from './call-screen-parts';

// Unmounts what a test rendered. A screen left behind would make `getBy…` and `queryBy…` in the
// next test find two matches and throw.
afterEach(cleanup);

/**
 * One id serves for all the calls here; no expectation depends on it.
 */
const id = '3f2b8c1e-9a4d-4e7f-8b6a-1c2d3e4f5a6b';

/**
 * One call state and what the screen must show for it. A null means the element must be absent,
 * not merely empty.
 */
interface Row {
  readonly name: string;
  readonly state: CallState;
  /**
   * Only the pill that follows from the state; a second pill in the controls is listed under
   * `alsoShown`.
   */
  readonly pill: string | null;
  readonly heading: string | null;
  readonly subtitle: string | null;
  /** The avatar's letter, or "person" for the outline of someone the phone book does not name. */
  readonly avatar: { initial: string; pulsing: boolean } | 'icon';
  /**
   * Caption and expected event, in DOM order, since the labels are compared as an ordered list.
   */
  readonly buttons: readonly (readonly [string, CallEvent])[];
  /**
   * Further texts that must be present. One starting with "Llamando" is also expected as a pill,
   * after the state's own.
   */
  readonly alsoShown?: readonly string[];
}

/**
 * The ended rows cover the branches of the summary line: 83_400 ms floors to 83 s and reads
 * "01:23", a failure text takes the place of the duration, and with an empty name and no duration
 * the number stands alone.
 */
const rows: Row[] = [
  {
    name: 'ringing',
    state: callRinging(id, '600 11 22 33', 'ana'),
    pill: 'Llamada entrante',
    heading: 'ana',
    subtitle: '600 11 22 33',
    avatar: { initial: 'A', pulsing: true },
    buttons: [
      ['Rechazar', rejectCall],
      ['Aceptar', acceptCall],
    ],
  },
  {
    name: 'outgoing',
    state: callOutgoing(id, '+34 600 11 22 33', '+34 600 11 22 33'),
    pill: 'Marcando...',
    heading: '+34 600 11 22 33',
    subtitle: null,
    avatar: { initial: 'person', pulsing: false },
    buttons: [['Cancelar', endCall]],
    alsoShown: ['Llamando al escritorio...'],
  },
  {
    name: 'active',
    state: callActive(id, '912345678', 'Luis', Date.now()),
    pill: 'En llamada',
    heading: 'Luis',
    subtitle: 'Llamada activa',
    avatar: { initial: 'L', pulsing: false },
    buttons: [['Colgar', endCall]],
  },
  {
    name: 'ended',
    state: callEnded,
    pill: 'Llamada finalizada',
    heading: 'Llamada finalizada',
    subtitle: null,
    avatar: 'icon',
    buttons: [['Cerrar', endCall]],
  },
  {
    name: 'outgoing, answered at the far end',
    state: callOutgoing(id, '600111222', 'Ana López', Date.now() - 65_000),
    pill: 'En llamada',
    heading: 'Ana López',
    subtitle: 'Llamada activa',
    avatar: { initial: 'A', pulsing: false },
    buttons: [['Colgar', endCall]],
  },
  {
    name: 'ended, after a call that was up',
    state: callEndedWith('Ana López', '600111222', 83_400),
    pill: 'Llamada finalizada',
    heading: 'Llamada finalizada',
    subtitle: 'Ana López · 01:23',
    avatar: 'icon',
    buttons: [['Cerrar', endCall]],
  },
  {
    name: 'ended before it began, the desktop out of reach',
    state: callEndedWith('Ana López', '600111222', null, 'Sin conexión con el escritorio'),
    pill: 'Llamada finalizada',
    heading: 'Llamada finalizada',
    subtitle: 'Ana López · Sin conexión con el escritorio',
    avatar: 'icon',
    buttons: [['Cerrar', endCall]],
  },
  {
    name: 'ended, a call that never came up',
    state: callEndedWith('', '611222333', null),
    pill: 'Llamada finalizada',
    heading: 'Llamada finalizada',
    subtitle: '611222333',
    avatar: 'icon',
    buttons: [['Cerrar', endCall]],
  },
  {
    name: 'connecting',
    state: callConnecting,
    pill: null,
    heading: null,
    subtitle: null,
    avatar: 'icon',
    buttons: [],
    alsoShown: ['Estableciendo conexión...'],
  },
  {
    name: 'default dialer request',
    state: callRequiresDefaultDialer,
    pill: null,
    heading: 'Establece Orlumi como aplicación de teléfono predeterminada',
    subtitle: null,
    avatar: 'icon',
    buttons: [],
    alsoShown: ['Para que las llamadas funcionen, acepta el diálogo del sistema.'],
  },
];

describe('CallScreen', () => {
  it.each(rows)('$name: pill, avatar, caller information and buttons', async (row) => {
    const added: CallEvent[] = [];
    render(<CallScreen state={row.state} onEvent={(e) => added.push(e)} />);

    const pills = screen.queryAllByTestId('status-pill').map((p) => p.textContent);
    // For the outgoing row this gives "Marcando..." followed by "Llamando al escritorio...". For
    // the connecting row it gives a lone null, which is filtered out below to leave an empty list.
    const expectedPills = [row.pill, ...(row.alsoShown ?? []).filter((t) => t.startsWith('Llamando'))];
    expect(pills).toEqual(expectedPills.filter((p) => p !== null));

    const heading = screen.queryByRole('heading');
    // The default dialer heading holds a line break, so runs of whitespace are folded into one
    // space before comparing.
    expect(heading?.textContent.replace(/\s+/g, ' ') ?? null).toBe(row.heading);
    expect(screen.queryByTestId('call-subtitle')?.textContent ?? null).toBe(row.subtitle);
    for (const text of row.alsoShown ?? []) expect(screen.getByText(text)).toBeTruthy();
    // The texts say what is going on; a spinner reaching a screen reader would be a nameless control.
    expect(screen.queryAllByRole('progressbar')).toEqual([]);

    if (row.avatar === 'icon') {
      expect(screen.getByTestId('icon-avatar')).toBeTruthy();
      expect(screen.queryByTestId('pulsing-avatar')).toBeNull();
    } else {
      const avatar = screen.getByTestId('pulsing-avatar');
      // The outline is an svg without text, so it is found by the test id that MUI puts on its
      // icons.
      if (row.avatar.initial === 'person') expect(within(avatar).getByTestId('PersonIcon')).toBeTruthy();
      else expect(avatar.textContent).toBe(row.avatar.initial);
      expect(avatar.dataset['pulsing']).toBe(String(row.avatar.pulsing));
    }

    const buttons = screen.queryAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(row.buttons.map(([label]) => label));
    const user = userEvent.setup();
    for (const [label, event] of row.buttons) {
      // Empties the array in place, because the rendered `onEvent` holds on to this same array.
      // The state stays fixed, so the second button of a ringing call is still there after the
      // first tap.
      added.length = 0;
      await user.click(screen.getByRole('button', { name: label }));
      expect(added).toEqual([event]);
    }
  });

  // Three taps must give three events: the screen neither swallows nor merges repeats, which
  // leaves handling them to the receiver.
  it('adds one event per tap, repeated taps included', async () => {
    const added: CallEvent[] = [];
    render(<CallScreen state={callActive(id, '1', 'x', Date.now())} onEvent={(e) => added.push(e)} />);
    const user = userEvent.setup();
    const hangUp = screen.getByRole('button', { name: 'Colgar' });
    await user.click(hangUp);
    await user.click(hangUp);
    await user.click(hangUp);
    expect(added).toEqual([endCall, endCall, endCall]);
  });

  it.each([
    ['Aceptar', callRinging(id, '1', 'x')],
    ['Rechazar', callRinging(id, '1', 'x')],
    ['Cancelar', callOutgoing(id, '1', 'x')],
    ['Colgar', callActive(id, '1', 'x', Date.now())],
    ['Cerrar', callEnded],
  ] as const)('a tap on the caption "%s" under its circle adds nothing', async (label, state) => {
    const added: CallEvent[] = [];
    render(<CallScreen state={state} onEvent={(e) => added.push(e)} />);
    const user = userEvent.setup();
    // The text query finds the caption, as the button carries its label only as `aria-label`.
    await user.click(screen.getByText(label));
    expect(added).toEqual([]);
    // Tapping the circle afterwards proves the handler is wired; without this the empty list above
    // would also pass for a dead button.
    await user.click(screen.getByRole('button', { name: label }));
    expect(added).toHaveLength(1);
  });

  // A name equal to the number counts as no name, so the number becomes the title and is not
  // repeated below it.
  it.each([
    { caller: '600 11 22 33', name: 'Ana', title: 'Ana', subtitle: '600 11 22 33', initial: 'A' },
    { caller: '600 11 22 33', name: '600 11 22 33', title: '600 11 22 33', subtitle: null, initial: null },
    { caller: '+34 600 11 22 33', name: '', title: '+34 600 11 22 33', subtitle: null, initial: null },
    { caller: '', name: '', title: 'Número oculto', subtitle: null, initial: null },
  ])(
    'a call from $caller named "$name": titled "$title", the number once, a person for the unnamed',
    ({ caller, name, title, subtitle, initial }) => {
      for (const state of [callRinging(id, caller, name), callOutgoing(id, caller, name)]) {
        const { unmount } = render(<CallScreen state={state} onEvent={() => {}} />);
        expect(screen.getByRole('heading').textContent).toBe(title);
        expect(screen.queryByTestId('call-subtitle')?.textContent ?? null).toBe(subtitle);
        const avatar = screen.getByTestId('pulsing-avatar');
        if (initial === null) {
          expect(within(avatar).getByTestId('PersonIcon')).toBeTruthy();
          expect(avatar.textContent).toBe('');
        } else expect(avatar.textContent).toBe(initial);
        // Cleanup runs only after the whole test, so the ringing screen has to go before the
        // outgoing one is rendered, or two headings would match.
        unmount();
      }
    },
  );

  // The caller is "1" here, so even "+34 600" differs from it and counts as a real name, giving
  // "+" instead of the outline. The emoji takes two UTF-16 units and must come through whole.
  it.each([
    ['ñandú', 'Ñ'],
    ['+34 600', '+'],
    ['élodie', 'É'],
    ['😀 Emoji', '😀'],
  ])('the avatar of %s shows %s', (name, initial) => {
    render(<CallScreen state={callOutgoing(id, '1', name)} onEvent={() => {}} />);
    expect(screen.getByTestId('pulsing-avatar').textContent).toBe(initial);
  });
});

describe('StatusPill', () => {
  it('shows nothing for a state without a text', () => {
    const { container } = render(<StatusPill state={callConnecting} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a given label instead of the state text', () => {
    render(<StatusPill state={callRinging(id, '1', '1')} label="Otro" />);
    expect(screen.getByTestId('status-pill').textContent).toBe('Otro');
  });
});

describe('PulsingAvatar', () => {
  it('stops pulsing when rebuilt with pulsing false, and starts again when true', () => {
    const { rerender } = render(<PulsingAvatar initial="A" pulsing />);
    // Queries afresh on each call, so a check still holds if a rerender replaces the element.
    const avatar = () => screen.getByTestId('pulsing-avatar');
    expect(avatar().dataset['pulsing']).toBe('true');
    rerender(<PulsingAvatar initial="A" pulsing={false} />);
    expect(avatar().dataset['pulsing']).toBe('false');
    rerender(<PulsingAvatar initial="B" pulsing />);
    expect(within(avatar()).getByText('B')).toBeTruthy();
    expect(avatar().dataset['pulsing']).toBe('true');
  });
});

describe('the call timer', () => {
  // Restores the real clock even when a test fails halfway, so fake time does not leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  it('runs from the moment the call came up, turning once a second', async () => {
    vi.useFakeTimers();
    // At 59_400 ms the display floors to 59 s and the next tick is due in 1000 - 400 = 600 ms.
    // Hence nothing changes after 599 ms, and one more millisecond turns it to "01:00".
    const connectedAt = Date.now() - 59_400;
    render(<CallScreen state={callActive(id, '600', 'Ana', connectedAt)} onEvent={() => {}} />);
    const timer = screen.getByTestId('call-timer');
    expect(timer.textContent).toBe('00:59');
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(timer.textContent).toBe('00:59');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(timer.textContent).toBe('01:00');
    // 60_000 + 61_000 = 121_000 ms, which reads "02:01". `act` lets React apply the updates from
    // the ticks before the text is read.
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    expect(timer.textContent).toBe('02:01');
  });

  it('runs on an outgoing call once the far end has answered', async () => {
    vi.useFakeTimers();
    render(<CallScreen state={callOutgoing(id, '600', 'Ana', Date.now() - 65_000)} onEvent={() => {}} />);
    expect(screen.getByTestId('call-timer').textContent).toBe('01:05');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('call-timer').textContent).toBe('01:06');
  });

  it('shows nothing of the kind while an outgoing call is only being dialled', () => {
    render(<CallScreen state={callOutgoing(id, '600', 'Ana')} onEvent={() => {}} />);
    expect(screen.queryByTestId('call-timer')).toBeNull();
    expect(screen.getAllByTestId('status-pill').map((p) => p.textContent)).toEqual([
      'Marcando...',
      'Llamando al escritorio...',
    ]);
  });

  // Part seconds are dropped, so 3_599_999 ms is still "59:59". Hours are not padded: 36_125_000
  // ms is 36_125 s, or 10 h, 2 min and 5 s. A negative time, as when the clock reads earlier than
  // the start, is held at zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_125_000, '10:02:05'],
    [-5, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});
