/*
 * Drives the pairing screen through a real sequence of machine events and checks what it shows:
 * failure bars, the scanner, the refusal view and the Bluetooth step. Events go into `world.bloc`,
 * and the phone's Bluetooth answers are held until a test releases them, so the moments before an
 * answer can be checked too. Time is faked, so each test moves it on with `settle`, which also
 * lets pending work finish before the next check. Some tests mount the page alone, where it stays
 * up through loading; others mount it under `RootLike`, which takes it away and builds it anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useBlocState } from '../hooks/use-bloc-state';
import { useAppScope } from '../app-scope-context';
import { completeBluetooth, desktopRefusals, scanQRCode } from '../../machines/pairing-events';
import { pairingFailure } from '../../machines/pairing-states';
import { cameraScannerSlot } from '../../platform/camera-scanner';
import {
  FakeCameraScanner,
  pairingWorld,
  phoneWithHeldHfpAnswers,
} from '../../../testkit/pairing-pages-test-kit';
import { settle } from '../../../testkit/settle';
import { failureBarDurationMs, PairingPage } from './pairing-page';

let world: ReturnType<typeof pairingWorld>;
let phone: ReturnType<typeof phoneWithHeldHfpAnswers>;

// The fake clock comes first, because a timer started before it is installed would stay on the
// real clock and `settle` could not move it.
beforeEach(() => {
  vi.useFakeTimers();
  world = pairingWorld();
  phone = phoneWithHeldHfpAnswers({ hfpConnected: false });
});

// The page is unmounted first, while the phone and the machine it listens to still exist. Real
// timers come back last, so what the earlier steps schedule or cancel still goes to the fake
// clock.
afterEach(async () => {
  cleanup();
  phone.uninstall();
  cameraScannerSlot.clear();
  await world.scope.close();
  vi.useRealTimers();
});

/** What the root does with the pairing states: a waiting page while loading, the pairing screen otherwise. */
const rootRenders: string[] = [];
function RootLike() {
  const state = useBlocState(useAppScope().pairingBloc);
  // Pushed during render, so strict mode can record one state twice; tests should look for a kind
  // in this list, not count entries.
  rootRenders.push(state.kind);
  if (state.kind === 'PairingLoading') return <div role="progressbar" aria-label="Cargando" />;
  if (state.kind === 'PairingSuccess') return <div>principal</div>;
  // Failure, refusal and the Bluetooth step all land here. Passing through `PairingLoading`
  // unmounts the page, which also removes its failure reader.
  return <PairingPage />;
}

/**
 * The query form gives null when there is no bar, so the tests can check for its absence; it
 * throws if two alerts show at once.
 */
const bar = () => screen.queryByRole('alert');

describe('failure reports', () => {
  // Text that does not parse and a `btName` of the wrong type give the reading error; a missing
  // token and port 0 give the invalid code message.
  it.each([
    ['not json at all', 'Error al leer el código QR'],
    ['{"host":"10.0.0.2"}', 'Código QR inválido'],
    ['{"host":"10.0.0.2","token":"t","btName":5}', 'Error al leer el código QR'],
    ['{"host":"10.0.0.2","token":"t","port":0}', 'Código QR inválido'],
  ])(
    'a failure published while the page is shown (%s) gives the welcome view and a red bar',
    async (code, message) => {
      // Mounted without the root, the page keeps its reader through `PairingLoading`, so the
      // failure reaches it directly and is never stored as unread.
      world.renderIn(<PairingPage />);
      await settle();
      act(() => world.bloc.add(scanQRCode(code)));
      await settle();

      expect(world.bloc.state).toEqual(pairingFailure(message));
      expect(screen.getByRole('button', { name: 'Escanear código QR' })).toBeTruthy();
      expect(bar()?.textContent).toBe(message);
      // The computed style gives the palette's danger colour in rgb form, whatever notation the
      // palette uses.
      expect(getComputedStyle(bar()!).backgroundColor).toBe('rgb(239, 68, 68)');
    },
  );

  it('the bar goes after the usual short while', async () => {
    world.renderIn(<PairingPage />);
    act(() => world.bloc.add(scanQRCode('[]')));
    await settle();
    expect(bar()).not.toBeNull();
    // The bar lives 4000 ms: after 3900 it must still be up, and the 200 that follow make 4100,
    // which is past its end.
    await settle(failureBarDurationMs - 100);
    expect(bar()).not.toBeNull();
    await settle(200);
    await settle(1000); // the bar's exit transition
    expect(bar()).toBeNull();
  });

  it('a failure already current when the page is built shows no bar', async () => {
    // No page has been built yet, so no page has started the report keeper for this machine. The
    // failure is thus current but was never noted as unread, and the page built next has nothing
    // to report.
    world.bloc.add(scanQRCode('nope'));
    await settle();
    expect(world.bloc.state).toMatchObject({ kind: 'PairingFailure' });

    world.renderIn(<PairingPage />);
    await settle();
    expect(screen.getByText('Orlumi')).toBeTruthy();
    expect(bar()).toBeNull();
  });

  // Strict mode mounts, unmounts and mounts effects again, so the page calls `read` twice. The
  // first call takes the unread failure and the second finds none, which keeps the report single.
  it.each([false, true])(
    'under a root that swaps the page for a waiting page while loading, the failure is still reported, once (strict: %s)',
    async (strict) => {
      const view = world.renderIn(<RootLike />, { strict });
      await settle();
      // The list is shared by the whole module, so it is emptied here; a `PairingLoading` found
      // below must then come from this scan.
      rootRenders.length = 0;
      // A good code whose store write is held and then fails: the failure comes after a wait
      // in which the root shows its waiting page instead of the pairing screen.
      world.store.failOn('write', 'once');
      // Holding the write keeps the machine in `PairingLoading` until `release`, long enough for
      // the root to render its waiting page and drop the reader.
      const release = world.store.hold('write');
      act(() => world.bloc.add(scanQRCode('{"host":"h","token":"t"}')));
      await settle();
      expect(rootRenders).toContain('PairingLoading');
      expect(bar()).toBeNull();
      act(() => release());
      await settle();
      expect(world.states.map((state) => state!.kind)).toEqual(['PairingLoading', 'PairingFailure']);
      expect(bar()?.textContent).toBe('Error al leer el código QR');

      // The same failure, rebuilt into a fresh page, is not reported a second time.
      view.unmount();
      // The machine is the same, so its keeper is too; the first page's `read` cleared the unread
      // failure although that failure is still the current state.
      world.renderIn(<RootLike />, { strict });
      await settle();
      expect(bar()).toBeNull();
    },
  );

  it('a failure followed by a good code before any page saw it is not reported later', async () => {
    // This first render creates the keeper. Without it the bad code would go unheard, and the test
    // would pass without showing that a later state clears an unread failure.
    world.renderIn(<RootLike />);
    await settle();
    cleanup();
    world.bloc.add(scanQRCode('bad'));
    await settle();
    // Any state other than a failure clears the unread one, so the page built next has nothing old
    // to show.
    world.bloc.add(scanQRCode('{"host":"h","token":"t"}'));
    await settle();
    world.renderIn(<RootLike />);
    await settle();
    expect(world.bloc.state).toMatchObject({ kind: 'PairingNeedsBluetooth' });
    expect(bar()).toBeNull();
  });
});

describe('welcome view', () => {
  it('shows the texts and opens the scanner on top, leaving the page below', async () => {
    const camera = new FakeCameraScanner();
    cameraScannerSlot.set(camera);
    world.renderIn(<PairingPage />);
    await settle();

    expect(screen.getByText('Abre Orlumi en tu PC')).toBeTruthy();
    expect(screen.getByText('Asegúrate de que la aplicación de escritorio esté corriendo.')).toBeTruthy();
    expect(screen.getByText('Escanea el código QR')).toBeTruthy();
    expect(screen.getByText('Toca el botón de abajo y apunta la cámara al QR del escritorio.')).toBeTruthy();
    // Text queries collapse whitespace by default, so the line break is checked on the element's
    // own `textContent`.
    expect(screen.getByText(/Llama desde tu PC usando/).textContent).toBe(
      'Llama desde tu PC usando\ntu teléfono Android.',
    );

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Escanear código QR' })));
    await settle();
    expect(screen.getByRole('heading', { name: 'Vincular escritorio' })).toBeTruthy();
    expect(camera.running).toHaveLength(1);

    act(() => camera.detect('{"host":"10.0.0.9","token":"s3cret","btName":"ESCRITORIO"}'));
    await settle();
    expect(screen.queryByRole('heading', { name: 'Vincular escritorio' })).toBeNull();
    expect(screen.getByText('Vincula el Bluetooth')).toBeTruthy();
    // Closing the scanner must also release the camera, not merely hide its view.
    expect(camera.controllers[0]!.isReleased).toBe(true);
  });
});

describe('a desktop that keeps refusing the phone', () => {
  /** A phone paired with 192.168.1.20 whose desktop has refused it twice; the camera it scans with. */
  async function refusedTwice(): Promise<FakeCameraScanner> {
    // The camera goes into the slot before any scan is opened, and is returned so that a test can
    // feed it codes.
    const camera = new FakeCameraScanner();
    cameraScannerSlot.set(camera);
    act(() => world.bloc.add(scanQRCode('{"host":"192.168.1.20","token":"viejo"}')));
    await settle();
    act(() => world.bloc.add(completeBluetooth));
    await settle();
    // The refusals come after the Bluetooth step is completed, so they concern a finished pairing;
    // a count of 2 is enough to reach `PairingRefused`.
    act(() => world.bloc.add(desktopRefusals(2)));
    await settle();
    return camera;
  }

  it('says so, offers a new scan that replaces the pairing, and says it keeps trying meanwhile', async () => {
    const camera = await refusedTwice();
    expect(world.bloc.state).toMatchObject({ kind: 'PairingRefused' });
    world.renderIn(<RootLike />);
    await settle();

    expect(screen.getByRole('heading', { name: 'El escritorio no reconoce este teléfono' })).toBeTruthy();
    expect(screen.getByText(/El escritorio en 192\.168\.1\.20 rechaza el código/)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Seguimos intentando conectar…');
    expect(screen.queryByRole('button', { name: 'Escanear código QR' })).toBeNull();

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Escanear de nuevo' })));
    await settle();
    expect(screen.getByRole('heading', { name: 'Vincular escritorio' })).toBeTruthy();
    act(() => camera.detect('{"host":"192.168.1.20","token":"nuevo","btName":"OFICINA"}'));
    await settle();
    expect(screen.getByText('Vincula el Bluetooth')).toBeTruthy();
    // The new token is stored while the Bluetooth step is still showing, so the old pairing is
    // replaced by the scan itself, not by completing the step.
    expect(world.store.peek('orlumi_pairing')).toContain('"token":"nuevo"');
  });

  it('keeps saying so behind a code that fails, with the failure in the red bar', async () => {
    const camera = await refusedTwice();
    world.renderIn(<RootLike />);
    await settle();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Escanear de nuevo' })));
    await settle();
    // This code has no token. The failure must neither send the user back to the welcome view nor
    // touch the stored pairing, which keeps the old token.
    act(() => camera.detect('{"host":"192.168.1.20"}'));
    await settle();
    expect(screen.getByRole('heading', { name: 'El escritorio no reconoce este teléfono' })).toBeTruthy();
    expect(bar()?.textContent).toBe('Código QR inválido');
    expect(world.store.peek('orlumi_pairing')).toContain('"token":"viejo"');
  });

  it('gives the main screen back once the desktop takes the phone again', async () => {
    act(() => world.bloc.add(scanQRCode('{"host":"h","token":"t"}')));
    await settle();
    act(() => world.bloc.add(completeBluetooth));
    act(() => world.bloc.add(desktopRefusals(2)));
    await settle();
    world.renderIn(<RootLike />);
    await settle();
    expect(screen.getByText('El escritorio no reconoce este teléfono')).toBeTruthy();
    // A count of 0 takes the refusal back. The change shows through `RootLike`, since the pairing
    // page never draws the main screen itself.
    act(() => world.bloc.add(desktopRefusals(0)));
    await settle();
    expect(screen.getByText('principal')).toBeTruthy();
  });
});

describe('Bluetooth step', () => {
  // Leaves the step's first Bluetooth query unanswered; a test that needs a result must call
  // `phone.answerAll()` and settle.
  async function showStep(code = '{"host":"192.168.1.20","token":"tok"}') {
    world.renderIn(<PairingPage />);
    act(() => world.bloc.add(scanQRCode(code)));
    await settle();
    expect(world.bloc.state).toMatchObject({ kind: 'PairingNeedsBluetooth' });
  }
  // Looks the button up afresh on each call, by the words that both of its texts share.
  const status = () => screen.getByRole('button', { name: /Bluetooth HFP/ });
  const tap = (name: string): void => {
    act(() => fireEvent.click(screen.getByRole('button', { name })));
  };

  // A missing name and a null one both fall back to "tu PC", whereas a `btName` of 5 is refused as
  // a reading error.
  it.each([
    ['{"host":"h","token":"t"}', 'tu PC'],
    ['{"host":"h","token":"t","btName":null}', 'tu PC'],
    ['{"host":"h","token":"t","btName":"OFICINA-7"}', 'OFICINA-7'],
  ])('names the device between quotation marks (%s)', async (code, name) => {
    await showStep(code);
    expect(
      screen.getByText(
        `Para que el audio llegue al PC, empareja este teléfono con "${name}" como auricular Bluetooth.`,
      ),
    ).toBeTruthy();
    expect(screen.getByText(`Busca "${name}" en la lista de dispositivos.`)).toBeTruthy();
    expect(screen.getByText('Toca "Abrir Ajustes de Bluetooth" abajo.')).toBeTruthy();
    expect(
      screen.getByText('Selecciona el perfil "Manos libres" o "HFP" si el sistema te lo pide.'),
    ).toBeTruthy();
    expect(screen.getAllByTestId('step-line')).toHaveLength(3);
  });

  it('shows the progress row: the code done, the Bluetooth step active', async () => {
    await showStep();
    const first = screen.getByTestId('step-dot-QR escaneado');
    const second = screen.getByTestId('step-dot-Bluetooth');
    expect([first.dataset.done, first.dataset.active]).toEqual(['true', 'false']);
    expect([second.dataset.done, second.dataset.active]).toEqual(['false', 'true']);
    // The second step still shows its number, which `textContent` joins to the label.
    expect(second.textContent).toBe('2Bluetooth');
    // The check mark is announced, not only drawn.
    expect(within(first).getByRole('img', { name: 'hecho' })).toBeTruthy();
  });

  it('checks at once, shows a ring and the grey box until the answer, then follows the link on each tap', async () => {
    await showStep();
    expect(phone.queries).toBe(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(status().textContent).toBe('Sin conexión Bluetooth HFP — toca para verificar');

    // The link comes up while the query is held, and the answer released afterwards already
    // reports it.
    phone.phone.setHfpConnected(true);
    phone.answerAll();
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(status().textContent).toBe('Bluetooth HFP detectado ✓');
    expect(getComputedStyle(status()).backgroundColor).toBe('rgb(220, 252, 231)');

    phone.phone.setHfpConnected(false);
    act(() => fireEvent.click(status()));
    // While the check runs, the previous result stays on show.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(status().textContent).toBe('Bluetooth HFP detectado ✓');
    phone.answerAll();
    await settle();
    expect(status().textContent).toBe('Sin conexión Bluetooth HFP — toca para verificar');
    expect(getComputedStyle(status()).backgroundColor).toBe('rgb(255, 255, 255)');
    // One query from opening the step and one from the tap; the link changing by itself asks
    // nothing.
    expect(phone.queries).toBe(2);
  });

  it('checks again 2 s after the settings were opened, and never on its own otherwise', async () => {
    await showStep();
    phone.answerAll();
    await settle();
    tap('Abrir Ajustes de Bluetooth');
    // Stops 1 ms short of the 2 s delay, so the single millisecond further down is what sets off
    // the second query.
    await settle(1999);
    expect(phone.phone.bluetoothSettingsOpened).toBe(1);
    expect(phone.queries).toBe(1);
    phone.phone.setHfpConnected(true);
    await settle(1);
    expect(phone.queries).toBe(2);
    phone.answerAll();
    // A minute more with the count still at 2 shows that the check after the settings does not
    // repeat.
    await settle(60_000);
    expect(status().textContent).toBe('Bluetooth HFP detectado ✓');
    expect(phone.queries).toBe(2);
  });

  it('a settings request that fails is silent, and the check 2 s later still runs', async () => {
    // The phone from `beforeEach` is taken out before another goes in; the shared variable is
    // reassigned so that `afterEach` uninstalls the new one.
    phone.uninstall();
    phone = phoneWithHeldHfpAnswers({ hfpConnected: true, settingsMissing: true });
    await showStep();
    phone.answerAll();
    await settle();
    expect(phone.queries).toBe(1);
    tap('Abrir Ajustes de Bluetooth');
    await settle(1999);
    expect(phone.queries).toBe(1);
    await settle(1);
    expect(phone.queries).toBe(2);
    phone.answerAll();
    await settle();
    expect(status().textContent).toBe('Bluetooth HFP detectado ✓');
  });

  it.each(['Ya está emparejado — Continuar →', 'Omitir por ahora'])(
    '"%s" with no link completes the pairing',
    async (label) => {
      await showStep();
      phone.answerAll();
      await settle();
      tap(label);
      await settle();
      expect(world.bloc.state).toMatchObject({ kind: 'PairingSuccess' });
      expect(world.events.filter((event) => event.kind === 'CompleteBluetooth')).toHaveLength(1);
    },
  );

  it('leaving the step within 2 s of opening the settings runs no check afterwards', async () => {
    const errors = vi.spyOn(console, 'error');
    world.renderIn(<RootLike />);
    act(() => world.bloc.add(scanQRCode('{"host":"h","token":"t"}')));
    await settle();
    tap('Abrir Ajustes de Bluetooth');
    await settle(500);
    tap('Omitir por ahora');
    await settle();
    expect(screen.getByText('principal')).toBeTruthy();
    // The count is taken after leaving, with about 500 ms of the 2 s gone; the 5000 ms that follow
    // would cover the rest if the timer were still alive.
    const queriesWhenLeft = phone.queries;
    phone.answerAll();
    await settle(5000);
    expect(phone.queries).toBe(queriesWhenLeft);
    expect(errors).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the step is gone is dropped without complaint', async () => {
    const errors = vi.spyOn(console, 'error');
    await showStep();
    // Confirms that a query is in flight before the unmount; otherwise `answerAll` would release
    // nothing and the test would prove nothing.
    expect(phone.heldAnswers).toBe(1);
    cleanup();
    phone.answerAll();
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });
});
