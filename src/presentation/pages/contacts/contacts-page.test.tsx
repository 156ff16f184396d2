/*
 * Renders ContactsPage with simulated surroundings and checks both what the user sees and what
 * reaches the desktop link. setUp builds the link, phone book and secure store, wires them to the
 * app's own blocs through a test scope and renders the page. These objects live in module
 * variables that tests and helpers share: beforeEach makes the phone, setUp the rest, and
 * afterEach closes the scope, so a test has to call setUp. Timers are faked, so a test awaits
 * settle before it looks at the result of asynchronous work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { PairingDetails } from '../../../core/pairing/pairing-details';
import { PairingManager } from '../../../core/pairing/pairing-manager';
import { ContactsRepository } from '../../../data/repositories/contacts-repository';
import { generateContactRecords } from '../../../platform/simulated/contact-generator';
import { SimulatedPhone } from '../../../platform/simulated/simulated-phone';
import { SimulatedPhoneBook, type PhoneBookRecord } from '../../../platform/simulated/simulated-phone-book';
import { MemorySecureStore } from '../../../../testkit/memory-secure-store';
import { AppScopeProvider } from '../../app-scope-context';
import { CallBloc } from '../../../machines/call-bloc';

import { ContactsBloc } from '../../../machines/contacts-bloc';
import { checkExistingPairing } from '../../../machines/pairing-events';
import { PairingBloc } from '../../../machines/pairing-bloc';
import { pairingSuccess } from '../../../machines/pairing-states';
import { LoopbackDesktopLink } from '../../../../testkit/loopback-desktop-link';
import { TestAppScope } from '../../../../testkit/test-app-scope';
import { ContactsPage } from './contacts-page';
import { contactListOverscan, contactRowHeight } from './contacts-page-body';
import { giveListAViewport } from '../../../../testkit/list-viewport';
import { settle } from '../../../../testkit/settle';
import { callPortsOf } from '../../../../testkit/simulated-ports';

const viewportHeight = 700;
// Runs as the module loads, so the list has its height before the first test renders it.
giveListAViewport('contact-list', viewportHeight);

/**
 * One record for each shape of card: a name with two numbers, a name with none, and a number
 * without a name. Many tests pick cards by their position here.
 */
const records: PhoneBookRecord[] = [
  { id: '1', displayName: 'Ana López', phones: ['+34 600 11 22 33', '912 34 56 78'] },
  { id: '2', displayName: 'Luis', phones: [] },
  { id: '3', displayName: '', phones: ['611 22 33 44'] },
];

/**
 * Used both for the stored pairing and for the page's prop, so the reconnect test can expect
 * exactly these values at the link.
 */
const details = new PairingDetails('192.168.1.20', 8765, 'secret-token');
let phone: SimulatedPhone;
let uninstall: () => void;
let book: SimulatedPhoneBook;
let store: MemorySecureStore;
let link: LoopbackDesktopLink;
let scope: TestAppScope;

/**
 * Synchronous on purpose of the loading test: it returns right after the first render, before the
 * phone book has been read. The phone must already exist, which beforeEach sees to.
 */
function setUp(
  options: {
    connected?: boolean;
    records?: readonly PhoneBookRecord[];
    permission?: 'granted' | 'refused';
  } = {},
) {
  link = new LoopbackDesktopLink({ connected: options.connected ?? true });
  book = new SimulatedPhoneBook({ records: options.records ?? records });
  // Set before the render, because the page reads the book as soon as it is shown.
  if (options.permission) book.setPermission(options.permission);
  // Seeded with a pairing, so the check the pairing bloc starts with finds one and the unpair test
  // has something to forget.
  store = new MemorySecureStore({ orlumi_pairing: JSON.stringify(details.toJson()) });
  // The factories read the module variables when they are called, so link, book and store are
  // assigned before this point.
  scope = new TestAppScope(link, {
    callBloc: () => new CallBloc(link, callPortsOf(phone)),
    contactsBloc: () => new ContactsBloc(new ContactsRepository(book), link),
    pairingBloc: () => {
      const bloc = new PairingBloc(new PairingManager(store));
      bloc.add(checkExistingPairing);
      return bloc;
    },
  });
  render(
    <AppScopeProvider scope={scope}>
      <ContactsPage pairing={pairingSuccess(details)} />
    </AppScopeProvider>,
  );
}

/**
 * Awaiting act lets React apply the updates the click causes before the next assertion runs.
 */
const click = (element: HTMLElement) => act(() => fireEvent.click(element));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const badge = () => screen.getByTestId('connection-badge');
/**
 * The query form returns an empty array where the get form would throw, so tests can also assert
 * that no card is shown.
 */
const cards = () => screen.queryAllByTestId('contact-card');

async function openMenu() {
  await click(button('Opciones'));
  return screen.getByRole('menu');
}

/**
 * Turns each entry into a pair of text and enabled flag, in menu order, so one comparison covers
 * wording, order and state.
 */
function menuEntries(menu: HTMLElement) {
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => [item.textContent, item.getAttribute('aria-disabled') !== 'true'] as const);
}

/** The page is shown and has read the phone book. */
async function shown() {
  await settle();
}

async function syncFromMenu() {
  // The pattern is anchored only at the start, because a disabled entry's accessible name goes on
  // with the reason.
  await click(within(await openMenu()).getByRole('menuitem', { name: /^Sincronizar contactos/ }));
  await settle();
}

beforeEach(() => {
  // Comes before the phone is built, so that timers it starts are fake ones.
  vi.useFakeTimers();
  phone = new SimulatedPhone();
  uninstall = phone.install();
});

afterEach(async () => {
  // Unmounting first takes the page away before the blocs it listens to are closed. Real timers
  // come back last, once nothing of the test is left running on the fake ones.
  cleanup();
  await scope.close();
  uninstall();
  phone.dispose();
  vi.useRealTimers();
});

describe('ContactsPage: top bar and menu', () => {
  it.each([
    { connected: true, word: 'Conectado', reconnect: false, disconnect: true },
    { connected: false, word: 'Desconectado', reconnect: true, disconnect: false },
  ])('link up=$connected: badge "$word" and the entries enabled accordingly', async (row) => {
    setUp({ connected: row.connected });
    expect(badge().textContent).toBe(row.word);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Orlumi');
    // textContent puts no space between nested elements, so with the link down the label and its
    // reason run together as one string.
    expect(menuEntries(await openMenu())).toEqual([
      ['Reconectar', row.reconnect],
      ['Desconectar', row.disconnect],
      [
        row.connected ? 'Sincronizar contactos' : 'Sincronizar contactosSin conexión con el escritorio',
        row.connected,
      ],
      ['Desvincular dispositivo', true],
    ]);
  });

  it('the badge follows the connection stream; the open menu keeps the rules it opened with', async () => {
    setUp({ connected: true });
    const menu = await openMenu();
    // The drop comes from outside React, so it is wrapped in act for the badge's update to be
    // applied.
    act(() => link.drop());
    await settle();
    expect(badge().textContent).toBe('Desconectado');
    // The same menu element is read again after the drop: "Desconectar" stays enabled although the
    // badge already says "Desconectado".
    expect(menuEntries(menu).slice(0, 2)).toEqual([
      ['Reconectar', false],
      ['Desconectar', true],
    ]);
  });

  it('"Desconectar" and "Reconectar" drive the link; the badge changes when the link reports', async () => {
    setUp({ connected: true });
    await click(within(await openMenu()).getByRole('menuitem', { name: 'Desconectar' }));
    await settle();
    expect(link.disconnectCalls).toBe(1);
    expect(badge().textContent).toBe('Desconectado');

    // The menu has to be opened afresh, since the enabled entries are fixed at each opening; only
    // now is "Reconectar" enabled.
    await click(within(await openMenu()).getByRole('menuitem', { name: 'Reconectar' }));
    await settle();
    // Comparing the whole list also proves that connect was called once, with the details of the
    // pairing passed to the page.
    expect(link.connectCalls).toEqual([{ host: '192.168.1.20', port: 8765, token: 'secret-token' }]);
    expect(badge().textContent).toBe('Conectado');
  });

  it('a disabled entry cannot be chosen', async () => {
    setUp({ connected: true });
    await click(within(await openMenu()).getByRole('menuitem', { name: 'Reconectar' }));
    await settle();
    // Looks at the link and not at the entry's appearance: what counts is that no connection was
    // asked for.
    expect(link.connectCalls).toEqual([]);
  });
});

describe('ContactsPage: body', () => {
  it('shows the phone book as soon as it is read, before any sync; "Sincronizar contactos" sends it', async () => {
    setUp();
    // Checked without settling first, while the read of the book is still pending.
    expect(screen.getByRole('progressbar', { name: 'Cargando contactos' })).toBeTruthy();
    await shown();
    // The initials of the three records in their order, with "?" for the one without a name.
    expect(cards().map((c) => within(c).getByTestId('orlumi-avatar').textContent)).toEqual(['A', 'L', '?']);
    // One read fills the list, and nothing goes to the desktop until the user asks for a sync.
    expect(book.readCount).toBe(1);
    expect(link.sent).toEqual([]);
    await syncFromMenu();
    expect(link.sentTypes()).toEqual(['contacts_response']);
    expect(cards()).toHaveLength(3);
  });

  it('a contact without numbers shows its name only and is inert; a nameless one is titled by its number', async () => {
    setUp();
    await shown();
    const [ana, luis, nameless] = cards();
    // The first number, and a word that more are offered when calling.
    expect(within(ana!).getByText('+34 600 11 22 33 · 1 número más')).toBeTruthy();
    // The second number is only counted on the card, not printed.
    expect(within(ana!).queryByText('912 34 56 78')).toBeNull();
    // "L" from the avatar followed by "Luis"; the exact match leaves no room for a subtitle.
    expect(luis!.textContent).toBe('LLuis');
    expect(within(luis!).queryByTestId('call-icon-button')).toBeNull();
    expect(luis!.dataset['inert']).toBe('true');
    await click(within(luis!).getByText('Luis'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(nameless!).getByTestId('orlumi-avatar').textContent).toBe('?');
    // Titled by its number, which is not repeated under the title.
    expect(nameless!.textContent).toBe('?611 22 33 44');
    expect(within(nameless!).getByRole('button').getAttribute('aria-label')).toBe('Llamar a 611 22 33 44');
    await click(within(nameless!).getByText('611 22 33 44'));
    const dialog = screen.getByRole('dialog', { name: 'Llamar vía escritorio' });
    // The dialog as well must not print the number twice, as title and again as number, when there
    // is no name.
    expect(within(dialog).getAllByText('611 22 33 44')).toHaveLength(1);
  });

  it('a callable card offers one control, its call button, to the keyboard and screen readers', async () => {
    setUp();
    await shown();
    const ana = cards()[0]!;
    // A button inside a button is announced twice and is two tab stops for one action.
    expect(
      within(ana)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Llamar a Ana López']);
    // Collects what the Tab key can reach: elements with a tabindex other than -1, and buttons not
    // taken out of the tab order. The call button must be the only one, so the card itself may not
    // be focusable.
    const focusable = ana.querySelectorAll('[tabindex]:not([tabindex="-1"]), button:not([tabindex="-1"])');
    expect([...focusable]).toEqual([within(ana).getByTestId('call-icon-button')]);
    // The whole card still takes a tap.
    await click(within(ana).getByText('Ana López'));
    expect(screen.getByRole('dialog', { name: 'Llamar vía escritorio' })).toBeTruthy();
  });

  it('during a call every call button is grey and inert, and all come back after it', async () => {
    setUp();
    await shown();
    phone.ring('699 00 00 00');
    await settle();
    // A function, so the buttons are looked up again after each change. Two are expected, because
    // Luis has no number.
    const buttons = () => screen.getAllByTestId('call-icon-button');
    expect(buttons().map((b) => [b.dataset['busy'], (b as HTMLButtonElement).disabled])).toEqual([
      ['true', true],
      ['true', true],
    ]);
    // The card's surface has its own tap handler, so it is tried separately from the disabled
    // buttons.
    await click(within(cards()[0]!).getByText('Ana López'));
    expect(screen.queryByRole('dialog')).toBeNull();

    phone.farEndHangsUp();
    await settle();
    // The hang-up alone is not taken as the end: the buttons are expected back only after this
    // longer settle.
    await settle(2000);
    expect(buttons().map((b) => b.dataset['busy'])).toEqual(['false', 'false']);
    await click(buttons()[0]!);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('without read access says so, without "Exception: ", and "Reintentar" reads the book once granted', async () => {
    setUp({ permission: 'refused' });
    await shown();
    const view = screen.getByTestId('contacts-unreadable');
    expect(within(view).getByText('Sin acceso a los contactos')).toBeTruthy();
    expect(view.textContent).not.toContain('Exception');
    // A refused attempt does not count as a read.
    expect(book.readCount).toBe(0);
    // Granting access changes nothing on the page by itself; the user has to press "Reintentar".
    book.setPermission('granted');
    await click(button('Reintentar'));
    await settle();
    expect(cards()).toHaveLength(3);
    // Retrying a failed first load only reads the book. Retrying a failed sync, in the next test,
    // also sends it.
    expect(link.sent).toEqual([]);
  });

  it('a sync whose read is refused shows the message as it is, and "Reintentar" syncs again', async () => {
    setUp();
    await shown();
    // Withdrawn after the first load succeeded, so it is the sync's own read that fails.
    book.setPermission('refused');
    await syncFromMenu();
    expect(screen.getByText('No se pudo sincronizar')).toBeTruthy();
    // An exact comparison, so a prefix such as "Exception: " would fail the test.
    expect(screen.getByTestId('contacts-error-text').textContent).toBe(
      'Permiso para acceder a contactos denegado',
    );
    book.setPermission('granted');
    await click(button('Reintentar'));
    await settle();
    expect(cards()).toHaveLength(3);
    expect(link.sentTypes()).toEqual(['contacts_response']);
  });

  it('an empty phone book shows the empty view, whose "Sincronizar contactos" sends the empty list', async () => {
    setUp({ records: [] });
    await shown();
    expect(screen.getByText('Sin contactos')).toBeTruthy();
    // The lookup is limited to the empty view, so it is this view's button that gets pressed and
    // not another control of the same name.
    await click(
      within(screen.getByTestId('contacts-empty')).getByRole('button', { name: 'Sincronizar contactos' }),
    );
    await settle();
    // An empty phone book is still sent, not skipped.
    expect(link.sentTypes()).toEqual(['contacts_response']);
    expect(screen.getByText('Sin contactos')).toBeTruthy();
  });

  it('while the link is down, calling and syncing are disabled and the page says why', async () => {
    setUp({ connected: false });
    await shown();
    expect(cards()).toHaveLength(3);
    expect(screen.getByTestId('offline-notice').textContent).toBe('Sin conexión con el escritorio');
    const buttons = () => screen.getAllByTestId('call-icon-button');
    // getAllByTestId throws when it finds nothing, so `every` cannot pass on an empty array.
    expect(buttons().every((b) => b.dataset['busy'] === 'true' && (b as HTMLButtonElement).disabled)).toBe(
      true,
    );
    await click(within(cards()[0]!).getByText('Ana López'));
    expect(screen.queryByRole('dialog')).toBeNull();
    const menu = await openMenu();
    const syncEntry = within(menu).getByRole('menuitem', { name: /^Sincronizar contactos/ });
    expect(syncEntry.getAttribute('aria-disabled')).toBe('true');
    expect(within(syncEntry).getByTestId('menu-reason').textContent).toBe('Sin conexión con el escritorio');
    // Closes the menu before the link returns; the longer settle leaves time for its closing
    // transition.
    act(() => fireEvent.keyDown(menu, { key: 'Escape' }));
    await settle(500);

    act(() => link.comeUp());
    await settle();
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    // The list recovers from the link's report alone, without a reload or a click.
    expect(buttons().every((b) => b.dataset['busy'] === 'false')).toBe(true);
  });

  it('the empty view\'s "Sincronizar contactos" is disabled with the reason while the link is down', async () => {
    setUp({ connected: false, records: [] });
    await shown();
    const empty = screen.getByTestId('contacts-empty');
    expect(
      (within(empty).getByRole('button', { name: 'Sincronizar contactos' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(within(empty).getByTestId('offline-reason').textContent).toBe('Sin conexión con el escritorio');
  });

  it('a sync that races a drop fails at once and says so; the list stays on screen', async () => {
    setUp();
    await shown();
    // The drop lands while the book is being read for the sync.
    const listContacts = book.listContacts.bind(book);
    // A promise executor runs at once, so release already holds the resolver when it is called.
    // The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    book.listContacts = async () => {
      await held;
      return listContacts();
    };
    await click(within(await openMenu()).getByRole('menuitem', { name: 'Sincronizar contactos' }));
    // The order makes the race certain: the sync has started and waits on the held read, the link
    // drops, and only then is the read allowed to finish.
    act(() => link.drop());
    release();
    await settle();
    expect(link.sent).toEqual([]);
    expect(cards()).toHaveLength(3);
    // The text ends in "Reintentar" because the notice contains the retry button, whose label
    // textContent appends directly.
    expect(screen.getByTestId('sync-notice').textContent).toBe(
      'No se pudo sincronizar: Sin conexión con el escritorioReintentar',
    );
  });

  // Covers case, missing accents, words in another order, part of a name, and numbers written with
  // other separators. "912-34" finds Ana through "912 34 56 78", her second number, which the card
  // does not show. A query of spaces filters nothing.
  it.each([
    { query: 'ana', found: ['Ana López'] },
    { query: 'LÓPEZ', found: ['Ana López'] },
    { query: 'lopez ana', found: ['Ana López'] },
    { query: 'lu', found: ['Luis'] },
    { query: '611 22', found: [''] },
    { query: '+34 600', found: ['Ana López'] },
    { query: '912-34', found: ['Ana López'] },
    { query: '  ', found: ['Ana López', 'Luis', ''] },
  ])('the search "$query" finds $found', async ({ query, found }) => {
    setUp();
    await shown();
    await act(() =>
      fireEvent.change(screen.getByRole('searchbox', { name: 'Buscar contactos' }), {
        target: { value: query },
      }),
    );
    await settle();
    // The avatar's next sibling is the text column, and that column's first child is the title.
    // The nameless contact, listed as an empty string in the table, is therefore expected under
    // its number.
    expect(
      cards().map((c) => within(c).getByTestId('orlumi-avatar').nextSibling?.firstChild?.textContent),
    ).toEqual(found.map((name) => (name === '' ? '611 22 33 44' : name)));
  });

  it('a search that finds nobody says so, and clearing it brings the list back', async () => {
    setUp();
    await shown();
    const field = screen.getByRole('searchbox', { name: 'Buscar contactos' });
    await act(() => fireEvent.change(field, { target: { value: 'Zoe' } }));
    await settle();
    expect(cards()).toEqual([]);
    // The message quotes the query as typed, capital included.
    expect(screen.getByTestId('contacts-no-match').textContent).toContain('«Zoe»');
    await act(() => fireEvent.change(field, { target: { value: '' } }));
    await settle();
    expect(cards()).toHaveLength(3);
  });

  it('"Borrar búsqueda" shows only while there is something to clear, and clears it', async () => {
    setUp();
    await shown();
    const field = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Buscar contactos' });
    // Absent, not merely disabled, while the field is empty.
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
    await act(() => fireEvent.change(field, { target: { value: 'ana' } }));
    await settle();
    expect(cards()).toHaveLength(1);
    await click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    await settle();
    // Both the field and the filter must be reset; checking the cards alone would miss text left
    // in the field.
    expect(field.value).toBe('');
    expect(cards()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Borrar búsqueda' })).toBeNull();
  });

  it('keeps only a screenful of cards in the document for a phone book of 10,000', async () => {
    setUp({ records: generateContactRecords(10_000, { seed: 7 }) });
    await shown();
    const list = screen.getByTestId('contact-list');
    // data-count carries the length of the whole list, not the number of cards drawn, and is
    // compared with what the book itself reports as visible.
    expect(list.dataset['count']).toBe(String(book.visibleContacts().length));
    // A screenful, the overscan on both sides, and one row cut by each edge.
    const bound = Math.ceil(viewportHeight / contactRowHeight) + 2 * contactListOverscan + 2;
    // The lower limit catches a list that draws next to nothing, which would pass the upper limit
    // trivially.
    expect(cards().length).toBeGreaterThan(5);
    expect(cards().length).toBeLessThanOrEqual(bound);
    await act(async () => {
      // Moves 5000 rows down, then fires the scroll event by hand so that the list works out its
      // rows anew.
      list.scrollTop = 5000 * contactRowHeight;
      fireEvent.scroll(list);
    });
    await settle();
    const indices = screen.getAllByRole('listitem').map((item) => Number(item.dataset['index']));
    // With row 5000 at the top edge, the lowest index is 5000 less the overscan; 4900 leaves
    // slack, yet proves that the first rows were dropped.
    expect(Math.min(...indices)).toBeGreaterThan(4900);
    expect(cards().length).toBeLessThanOrEqual(bound);
  });
});

describe('ContactsPage: dialogs', () => {
  it('the call dialog shows the contact; "Cancelar" does nothing, "Llamar" announces the call', async () => {
    setUp();
    await shown();
    await click(within(cards()[0]!).getByText('Ana López'));
    // Reassigned further down, because the second opening is looked up as a new element.
    let dialog = screen.getByRole('dialog', { name: 'Llamar vía escritorio' });
    expect(within(dialog).getByText('Ana López')).toBeTruthy();
    // The first number is preselected, so "Llamar" works without a choice.
    expect((within(dialog).getByLabelText('+34 600 11 22 33') as HTMLInputElement).checked).toBe(true);
    expect(within(dialog).getByText('Tu PC iniciará la llamada usando tu línea.')).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // A closing dialog stays in the document until its transition ends, hence the longer settle
    // before checking that it is gone.
    await settle(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scope.callBloc.state.kind).toBe('CallIdle');

    await click(within(cards()[0]!).getByTestId('call-icon-button'));
    dialog = screen.getByRole('dialog');
    await click(within(dialog).getByRole('button', { name: 'Llamar' }));
    await settle(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scope.callBloc.state).toMatchObject({ kind: 'CallOutgoing' });
    // The message carries the number as the phone book writes it, spaces and prefix included.
    expect(link.sent.at(-1)).toMatchObject({
      type: 'outgoing_call',
      phone: '+34 600 11 22 33',
      name: 'Ana López',
    });
  });

  it('a contact with several numbers offers each; the one chosen is called', async () => {
    setUp();
    await shown();
    await click(within(cards()[0]!).getByText('Ana López'));
    const dialog = screen.getByRole('dialog', { name: 'Llamar vía escritorio' });
    const choices = within(dialog).getAllByRole('radio') as HTMLInputElement[];
    // The radio values are the numbers themselves, in the book's order, with one checked.
    expect(choices.map((c) => [c.value, c.checked])).toEqual([
      ['+34 600 11 22 33', true],
      ['912 34 56 78', false],
    ]);
    await click(within(dialog).getByLabelText('912 34 56 78'));
    await click(within(dialog).getByRole('button', { name: 'Llamar' }));
    await settle(500);
    expect(link.sent.at(-1)).toMatchObject({
      type: 'outgoing_call',
      phone: '912 34 56 78',
      name: 'Ana López',
    });
  });

  it('a link that drops while the call dialog is open disables "Llamar" and says why', async () => {
    setUp();
    await shown();
    await click(within(cards()[2]!).getByTestId('call-icon-button'));
    const dialog = screen.getByRole('dialog', { name: 'Llamar vía escritorio' });
    // The dialog is left open by the drop; only the call is blocked, and it becomes possible again
    // when the link returns.
    act(() => link.drop());
    await settle();
    expect((within(dialog).getByRole('button', { name: 'Llamar' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog).getByTestId('call-dialog-offline').textContent).toBe(
      'Sin conexión con el escritorio',
    );
    act(() => link.comeUp());
    await settle();
    expect((within(dialog).getByRole('button', { name: 'Llamar' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('Escape closes the call dialog without any other effect', async () => {
    setUp();
    await shown();
    await click(within(cards()[0]!).getByText('Ana López'));
    act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    await settle(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Nothing at all was sent, so leaving with Escape amounts to cancelling.
    expect(link.sentTypes()).toEqual([]);
  });

  it('the unpair dialog: "Cancelar" leaves the pairing and the link, "Desvincular" forgets the pairing', async () => {
    setUp();
    // Lets the pairing bloc handle its initial check, so it has reached PairingSuccess before the
    // dialog is tried.
    await settle();
    expect(scope.pairingBloc.state).toMatchObject({ kind: 'PairingSuccess' });
    await click(within(await openMenu()).getByRole('menuitem', { name: 'Desvincular dispositivo' }));
    let dialog = screen.getByRole('dialog', { name: 'Desvincular dispositivo' });
    expect(
      within(dialog).getByText('Se eliminarán las credenciales. Tendrás que escanear el QR de nuevo.'),
    ).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await settle(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling is checked in three places: the bloc's state, the stored entry and the link,
    // which must stay connected.
    expect(scope.pairingBloc.state).toMatchObject({ kind: 'PairingSuccess' });
    expect(await store.read('orlumi_pairing')).toBeDefined();
    expect(link.isConnected).toBe(true);

    await click(within(await openMenu()).getByRole('menuitem', { name: 'Desvincular dispositivo' }));
    dialog = screen.getByRole('dialog');
    await click(within(dialog).getByRole('button', { name: 'Desvincular' }));
    await settle(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scope.pairingBloc.state).toMatchObject({ kind: 'PairingNotStarted' });
    // The stored entry has to go too; changing the state alone would let the next check find the
    // old pairing again.
    expect(await store.read('orlumi_pairing')).toBeUndefined();
  });
});
