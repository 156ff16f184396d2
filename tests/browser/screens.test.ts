/*
 * Opens the app's screens in Chromium and checks what needs a real browser: computed colours and
 * sizes, stacking, animation, scrolling and focusable targets. The query string of the fixture
 * page picks the starting situation, and an object on window lets a test play the phone, the link,
 * the address book and the call log while the page is open. One server and one browser serve the
 * whole run; each test gets its own browser context, so nothing stored in one page reaches
 * another. Screenshots are taken at the settled points of each flow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  computedStyle,
  cssColor,
  launchBrowser,
  openFixture,
  phonePage,
  phoneScreen,
  screenshot,
  serveFixture,
  type FixtureServer,
} from './support/browser-harness';

let server: FixtureServer;
let browser: Browser;
/**
 * Contexts are gathered here as they are opened and closed together at the end, before the browser
 * they belong to.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await serveFixture('screens');
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await server?.close();
});

/**
 * Opens the fixture with the given query in a new context. Without options the page has the usual
 * phone size; a screen given here replaces both width and height.
 */
async function open(
  query: string,
  options: { colorScheme?: 'light' | 'dark'; screen?: { width: number; height: number } } = {},
): Promise<Page> {
  const { context, page } = await phonePage(browser, {
    colorScheme: options.colorScheme,
    ...(options.screen ?? phoneScreen),
  });
  contexts.push(context);
  await openFixture(page, `${server.url}?${query}`);
  // The query decides whether the page shows the app or the theme sampler, so either one counts as
  // ready. What lies inside, such as the contact cards, may still be on its way and is waited for
  // by the tests.
  await page.getByTestId('main-navigation').or(page.getByTestId('theme-sampler')).waitFor();
  return page;
}

/**
 * The colours are written as alpha, red, green, blue and turned into the form getComputedStyle
 * reports: 0xff22c55e is opaque with 0x22 = 34, 0xc5 = 197 and 0x5e = 94, that is rgb(34, 197,
 * 94).
 */
const green = cssColor(0xff22c55e);
const darkGreen = cssColor(0xff16a34a);
const paleGreen = cssColor(0xffdcfce7);
const grey = cssColor(0xff8e8e93);
const lightGrey = cssColor(0xffe5e7eb);
const ink = cssColor(0xff1c1c1e);
const danger = cssColor(0xffef4444);
/** The Material shadow of elevation 4, in computed-style form. */
const elevation4Shadow = [
  'rgba(0, 0, 0, 0.2) 0px 2px 4px -1px',
  'rgba(0, 0, 0, 0.14) 0px 4px 5px 0px',
  'rgba(0, 0, 0, 0.12) 0px 1px 10px 0px',
].join(', ');

/**
 * Counts the cards present in the document, which for a long list is far fewer than the contacts
 * it holds.
 */
async function cardCount(page: Page): Promise<number> {
  return page.getByTestId('contact-card').count();
}

describe('contacts screen', () => {
  it('empty view, link up: green badge, Roboto, a filled button as wide as its column', async () => {
    const page = await open('connected=1&contacts=0');
    await page.getByText('Sin contactos').waitFor();
    expect(await computedStyle(page.getByTestId('connection-badge'), ['background-color', 'color'])).toEqual({
      'background-color': paleGreen,
      color: darkGreen,
    });
    expect(
      (await computedStyle(page.getByTestId('connection-dot'), ['background-color']))['background-color'],
    ).toBe(green);
    expect(await page.evaluate(() => document.fonts.check('600 15px Roboto'))).toBe(true);
    expect((await computedStyle(page.locator('body'), ['font-family']))['font-family']).toMatch(/^Roboto/);
    const sync = page.getByRole('button', { name: 'Sincronizar contactos' });
    // The xpath step goes to the button's parent, the column whose width it should fill. With 0
    // digits, toBeCloseTo accepts a difference below half a pixel.
    const [button, column] = await Promise.all([sync.boundingBox(), sync.locator('xpath=..').boundingBox()]);
    expect(button!.width).toBeCloseTo(column!.width, 0);
    expect(button!.height).toBeGreaterThanOrEqual(50);
    await screenshot(page, 'contacts-empty-connected');
  });

  it('list, menus with the link up and down, danger entry in red', async () => {
    const page = await open('connected=1&sync=1');
    await page.getByTestId('contact-card').first().waitFor();
    await screenshot(page, 'contacts-list-connected');

    await page.getByRole('button', { name: 'Opciones' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // Locators are looked up again at each use, so this helper finds the entry in whatever state
    // the open menu is in.
    const entry = (name: string) => menu.getByRole('menuitem', { name });
    expect(await entry('Reconectar').getAttribute('aria-disabled')).toBe('true');
    expect((await computedStyle(entry('Reconectar'), ['color']))['color']).toBe(grey);
    expect((await computedStyle(entry('Desconectar'), ['color']))['color']).toBe(ink);
    expect((await computedStyle(entry('Desvincular dispositivo'), ['color']))['color']).toBe(danger);
    // The icon is asked separately from the text, because it could carry a colour of its own while
    // the label is red.
    expect((await computedStyle(entry('Desvincular dispositivo').locator('svg'), ['color']))['color']).toBe(
      danger,
    );
    await screenshot(page, 'contacts-menu-link-up');

    await entry('Desconectar').click();
    await page.getByText('Desconectado').waitFor();
    expect(await computedStyle(page.getByTestId('connection-badge'), ['background-color', 'color'])).toEqual({
      'background-color': lightGrey,
      color: grey,
    });
    await page.getByRole('button', { name: 'Opciones' }).click();
    await page.getByRole('menu').waitFor();
    expect(await page.getByRole('menuitem', { name: 'Desconectar' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    // An entry that can be used has no aria-disabled attribute at all, hence null here and not
    // 'false'.
    expect(await page.getByRole('menuitem', { name: 'Reconectar' }).getAttribute('aria-disabled')).toBeNull();
    await screenshot(page, 'contacts-menu-link-down');
  });

  it('syncing spinner, then the error view with the exact text', async () => {
    // An empty book: nothing is listed, so the sync's own state fills the page.
    const page = await open('connected=1&contacts=0');
    await page.getByText('Sin contactos').waitFor();
    // Holding the sends keeps the sync unfinished, so the spinner stays for as long as the checks
    // and the screenshot need. Otherwise the state could be over before it was seen.
    await page.evaluate(() => {
      window.screens.link.holdSends();
      window.screens.sync();
    });
    await page.getByRole('progressbar').waitFor();
    expect((await computedStyle(page.getByRole('progressbar'), ['color']))['color']).toBe(green);
    await screenshot(page, 'contacts-syncing');
    // The permission must be withdrawn before the second sync starts, since that sync is the one
    // meant to run into the refusal.
    await page.evaluate(() => {
      window.screens.link.releaseSends();
      window.screens.book.setPermission('refused');
      window.screens.sync();
    });
    await page.getByText('No se pudo sincronizar').waitFor();
    expect(await page.getByTestId('contacts-error-text').textContent()).toBe(
      'Permiso para acceder a contactos denegado',
    );
    await screenshot(page, 'contacts-error-permission-refused');
  });

  it('call dialog and unpair dialog', async () => {
    const page = await open('connected=1&sync=1');
    await page.getByTestId('contact-card').first().waitFor();
    await page.getByTestId('call-icon-button').first().click();
    await page.getByRole('dialog', { name: 'Llamar vía escritorio' }).waitFor();
    await screenshot(page, 'contacts-call-dialog');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    // An open dialog covers the page and hides it from role queries, and it takes a moment to
    // fade. Waiting until it is detached makes the menu button below reachable.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Opciones' }).click();
    await page.getByRole('menuitem', { name: 'Desvincular dispositivo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Desvincular dispositivo' });
    await dialog.waitFor();
    expect(
      (await computedStyle(dialog.getByRole('button', { name: 'Desvincular' }), ['background-color']))[
        'background-color'
      ],
    ).toBe(danger);
    // Radius 20 and elevation 4: the toolkit's shadow for that height, not a shadow of its own.
    expect(await computedStyle(page.locator('.MuiDialog-paper'), ['border-radius', 'box-shadow'])).toEqual({
      'border-radius': '20px',
      'box-shadow': elevation4Shadow,
    });
    await screenshot(page, 'contacts-unpair-dialog');
    await dialog.getByRole('button', { name: 'Desvincular' }).click();
    // Unpairing goes on after the click, so the state is polled until it changes.
    await expect.poll(() => page.evaluate(() => window.screens.pairingState())).toBe('PairingNotStarted');
  });

  it('the search folds accents and case, finds by any number, says when nothing answers; several numbers offer a choice', async () => {
    const page = await open('connected=1&sync=1');
    await page.getByTestId('contact-card').first().waitFor();
    // The number of cards before any search; clearing the field has to bring back exactly as many.
    const all = await cardCount(page);
    const field = page.getByRole('searchbox', { name: 'Buscar contactos' });
    // Reads the title of each card from its first paragraph, in document order.
    const titles = () =>
      page
        .getByTestId('contact-card')
        .evaluateAll((cards) => cards.map((c) => c.querySelector('p')?.textContent?.trim()));
    // fill replaces the previous query as a whole, so the searches do not build on each other. The
    // poll gives the list time to follow, and the equality also fails on an extra card or a
    // different order.
    const search = async (query: string, found: string[]) => {
      await field.fill(query);
      await expect.poll(titles).toEqual(found);
    };
    await search('angela', ['Ángela Ruiz']);
    // The words come in the opposite order to the title, in another case and without the accent.
    await search('LOPEZ ana', ['Ana López']);
    // The second number of the contact, written another way.
    await search('912-34', ['Ana López']);
    // This contact is listed under its number, so the title and the match are the same text.
    await search('699 88', ['699 88 77 66']);
    await screenshot(page, 'contacts-search');
    await field.fill('zzz');
    await page.getByText('Nada en la agenda responde a «zzz».').waitFor();
    await screenshot(page, 'contacts-search-no-match');
    // The field's own clear button, not the browser's.
    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => cardCount(page)).toBe(all);
    // The clear button exists only while there is something to clear.
    expect(await page.getByRole('button', { name: 'Borrar búsqueda' }).count()).toBe(0);

    await search('carlos', ['Carlos Martínez']);
    await page.getByTestId('call-icon-button').first().click();
    const dialog = page.getByRole('dialog', { name: 'Llamar vía escritorio' });
    const numbers = dialog.getByRole('radiogroup', { name: 'Número' });
    // "611-223-344" is the first number again, written another way: offered once.
    expect(
      await numbers
        .getByRole('radio')
        .evaluateAll((radios) => radios.map((r) => (r as HTMLInputElement).value)),
    ).toEqual(['+34 611 22 33 44', '+34 93 456 78 90']);
    // The first number is chosen from the start, so picking the second below proves that the
    // choice, and not the default, is what gets sent.
    expect(await numbers.getByRole('radio', { name: '+34 611 22 33 44' }).isChecked()).toBe(true);
    await numbers.getByRole('radio', { name: '+34 93 456 78 90' }).check();
    await screenshot(page, 'contacts-number-chooser');
    await dialog.getByRole('button', { name: 'Llamar' }).click();
    // Comparing the whole array shows that exactly one call was sent. objectContaining leaves room
    // for further fields in the message.
    await expect
      .poll(() => page.evaluate(() => window.screens.link.sentOf('outgoing_call')))
      .toEqual([expect.objectContaining({ phone: '+34 93 456 78 90', name: 'Carlos Martínez' })]);
  });

  it('10,000 contacts keep only a screenful of cards in the document while scrolling to the end', async () => {
    const page = await open('connected=1&contacts=10000&sync=1');
    await page.getByTestId('contact-card').first().waitFor();
    const list = page.getByTestId('contact-list');
    // The total is read from the list and not taken to be 10,000, because the last index below is
    // worked out from it.
    const total = Number(await list.getAttribute('data-count'));
    expect(total).toBeGreaterThan(9000);
    let most = await cardCount(page);
    // scrollHeight minus clientHeight is the greatest possible scroll position, so step 4 stops
    // halfway and step 8 at the end. The highest count at any stop is kept, as a list that let
    // cards pile up on the way could look tidy again once it had settled.
    for (let step = 1; step <= 8; step++) {
      await list.evaluate((el, f) => el.scrollTo({ top: (el.scrollHeight - el.clientHeight) * f }), step / 8);
      await page.waitForTimeout(50);
      most = Math.max(most, await cardCount(page));
    }
    // Indexes start at 0, so the last of 10,000 entries would be 9999. Its presence shows that the
    // end was really reached.
    await page.waitForFunction(
      (last) => document.querySelector(`[role="listitem"][data-index="${last}"]`) !== null,
      total - 1,
    );
    most = Math.max(most, await cardCount(page));
    expect(most).toBeLessThanOrEqual(60);
    // The lower bound rules out a list that meets the limit by drawing next to nothing.
    expect(most).toBeGreaterThan(5);
    await screenshot(page, 'contacts-10000-scrolled-to-end');
  });

  it('ignores the dark mode of the system', async () => {
    const page = await open('connected=0&sync=1', { colorScheme: 'dark' });
    await page.getByTestId('contact-card').first().waitFor();
    // Confirms that the page does see a dark system. Without it the light colours below would
    // prove nothing.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect((await computedStyle(page.locator('body'), ['background-color']))['background-color']).toBe(
      cssColor(0xfff4f4f5),
    );
    expect(
      (await computedStyle(page.getByTestId('contact-card').first(), ['background-color']))[
        'background-color'
      ],
    ).toBe(cssColor(0xffffffff));
    await screenshot(page, 'contacts-list-link-down-dark-system');
  });
});

describe('call overlay', () => {
  it('ringing (pulsing gradient avatar), then active, then ended, then gone', async () => {
    const page = await open('connected=1&sync=1');
    await page.evaluate(() => window.screens.phone.ring('+34 611 22 33 44'));
    await page.getByText('Llamada entrante').waitFor();
    const avatar = page.getByTestId('pulsing-avatar');
    const style = await computedStyle(avatar, [
      'background-image',
      'animation-name',
      'animation-duration',
      'animation-direction',
      'animation-iteration-count',
      'animation-timing-function',
    ]);
    expect(style['background-image']).toBe(
      `linear-gradient(to right bottom, ${green}, ${cssColor(0xff10b981)})`,
    );
    // The name of the keyframes does not matter, only that some animation is attached.
    expect(style['animation-name']).not.toBe('none');
    expect(style['animation-duration']).toBe('2s');
    expect(style['animation-direction']).toBe('alternate');
    expect(style['animation-iteration-count']).toBe('infinite');
    expect(style['animation-timing-function']).toBe('ease-in-out');
    // The pulse really moves: the scale changes over time.
    const scales = await avatar.evaluate(async (el) => {
      // In the matrix of a computed transform, a is the horizontal scale; with no transform it
      // would be 1.
      const read = () => new DOMMatrix(getComputedStyle(el).transform).a;
      const first = read();
      // One run of the animation takes 2 s, so the second reading comes about a third of a run
      // after the first.
      await new Promise((r) => setTimeout(r, 700));
      return [first, read()];
    });
    expect(scales[0]).not.toBeCloseTo(scales[1]!, 3);
    // 1.18 is the largest scale allowed; the tiny addition covers floating-point rounding.
    expect(Math.max(...scales)).toBeLessThanOrEqual(1.18 + 1e-6);
    const overlay = await page.getByTestId('call-overlay').boundingBox();
    // The overlay has to start in the corner and measure exactly as much as the screen, navigation
    // bar included.
    expect(overlay).toEqual({ x: 0, y: 0, ...phoneScreen });
    await screenshot(page, 'call-ringing');

    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.getByText('Llamada activa').waitFor();
    expect((await computedStyle(avatar, ['animation-name']))['animation-name']).toBe('none');
    await screenshot(page, 'call-active');

    await page.getByRole('button', { name: 'Colgar' }).click();
    await page.getByRole('heading', { name: 'Llamada finalizada' }).waitFor();
    await screenshot(page, 'call-ended');
    // Nobody dismisses the ended call: the overlay has to leave by itself within these 5 s.
    await page.getByTestId('call-overlay').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('covers a dialog left open below it, and gives the dialog back after the call', async () => {
    const page = await open('connected=1&sync=1');
    await page.getByTestId('call-icon-button').first().click();
    await page.getByRole('dialog', { name: 'Llamar vía escritorio' }).waitFor();
    await page.evaluate(() => window.screens.phone.ring('600112233'));
    await page.getByText('Llamada entrante').waitFor();
    // elementFromPoint answers with what a tap at that point would hit. Waiting for the call's
    // text does not tell this, since text beneath another layer also counts as visible.
    const topmostIsOverlay = await page.evaluate(
      () => document.elementFromPoint(195, 520)?.closest('[data-testid="call-overlay"]') !== null,
    );
    expect(topmostIsOverlay).toBe(true);
    await screenshot(page, 'call-ringing-over-open-dialog');
    await page.getByRole('button', { name: 'Rechazar' }).click();
    await page.getByTestId('call-overlay').waitFor({ state: 'detached' });
    // The dialog is not opened again here, so finding it means that it stayed in place beneath the
    // call.
    await page.getByRole('dialog', { name: 'Llamar vía escritorio' }).waitFor();
  });

  it('connecting, then outgoing from the contacts screen', async () => {
    const page = await open('connected=1&sync=1');
    await page.getByTestId('contact-card').first().waitFor();
    // With the sends held the request cannot go out, and the call stays at its connecting stage
    // until they are released below.
    await page.evaluate(() => window.screens.link.holdSends());
    await page.getByTestId('contact-card').first().click();
    // Role names match by substring unless exact is set, so any other button with "Llamar" in its
    // name would make this click ambiguous.
    await page.getByRole('button', { name: 'Llamar', exact: true }).click();
    await page.getByText('Estableciendo conexión...').waitFor();
    await screenshot(page, 'call-connecting');
    await page.evaluate(() => window.screens.link.releaseSends());
    await page.getByText('Marcando...').waitFor();
    await page.getByText('Llamando al escritorio...').waitFor();
    // The avatar pulses for an incoming call; a call going out shows the same avatar at rest.
    expect(
      (await computedStyle(page.getByTestId('pulsing-avatar'), ['animation-name']))['animation-name'],
    ).toBe('none');
    await screenshot(page, 'call-outgoing');
  });

  it('a long name on a small phone keeps the pill clear of the avatar and "Cancelar" within reach', async () => {
    const page = await open('connected=1', { screen: { width: 320, height: 568 } });
    const name = 'María de los Ángeles Fernández-Villaverde y Rodríguez de la Fuente';
    // The call is started through the fixture because this name belongs to no listed contact that
    // could be tapped.
    await page.evaluate((n) => window.screens.initiateCall('+34 600 11 22 33', n), name);
    await page.getByText('Llamando al escritorio...').waitFor();
    const box = async (locator: Locator) => (await locator.boundingBox())!;
    const pill = await box(page.getByTestId('status-pill').first());
    const avatar = await box(page.getByTestId('pulsing-avatar'));
    // This is the space between the lower edge of the pill and the upper edge of the avatar. A
    // pill at 40 that is 30 high ends at 70, so the avatar may begin at 86 at the earliest.
    expect(avatar.y - (pill.y + pill.height)).toBeGreaterThanOrEqual(16);
    // What does not fit scrolls: at the end of the overlay the button and its caption are on screen.
    await page.getByTestId('call-overlay').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Boxes are measured from the top of the viewport, so after scrolling both parts must lie
    // between 0 and 568, the height of this small screen.
    for (const part of [page.getByRole('button', { name: 'Cancelar' }), page.getByText('Cancelar')]) {
      const { y, height } = await box(part);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y + height).toBeLessThanOrEqual(568);
    }
    await screenshot(page, 'call-outgoing-long-name-small-phone');
  });

  it('the default-phone-app request after a "dial" it may not place', async () => {
    const page = await open('connected=1');
    // The phone has to lose its role as default dialer first; the dial request that follows then
    // leads to the request screen and not to a call.
    await page.evaluate(() => {
      window.screens.phone.setDefaultDialer(false);
      window.screens.dial('600112233');
    });
    await page.getByText('Para que las llamadas funcionen, acepta el diálogo del sistema.').waitFor();
    const avatarBg = await computedStyle(page.getByTestId('icon-avatar'), ['background-color']);
    expect(avatarBg['background-color']).toBe(cssColor(0xfffffbeb));
    await screenshot(page, 'call-default-dialer-request');
  });
});

describe('main navigation', () => {
  it('Bluetooth banner over both tabs, the history tab among them', async () => {
    // The page starts with the Bluetooth link reported as up, and the report of its loss below is
    // what brings out the banner.
    const page = await open('connected=1&sync=1&hfp=1');
    await page.getByTestId('contact-card').first().waitFor();
    await page.evaluate(() => window.screens.reportBt(false));
    const banner = page.getByTestId('bluetooth-banner');
    await banner.waitFor();
    expect((await computedStyle(banner, ['background-color']))['background-color']).toBe(
      cssColor(0xfffffbeb),
    );
    expect((await computedStyle(banner.locator('svg').first(), ['color']))['color']).toBe(
      cssColor(0xfff59e0b),
    );
    await screenshot(page, 'main-bluetooth-banner-contacts');

    await page.getByRole('button', { name: 'Historial' }).click();
    await page.getByText('Sin llamadas').waitFor();
    // The same banner is awaited again after the change of tab, because it belongs to the frame
    // around the tabs and not to the contacts page.
    await banner.waitFor();
    const selected = page.locator('.MuiBottomNavigationAction-root.Mui-selected');
    expect(await selected.textContent()).toBe('Historial');
    expect(await computedStyle(selected.locator('svg'), ['background-color', 'color'])).toEqual({
      'background-color': paleGreen,
      color: darkGreen,
    });
    await screenshot(page, 'main-bluetooth-banner-history');

    await page.getByRole('button', { name: 'Cerrar' }).click();
    await banner.waitFor({ state: 'detached' });
    await screenshot(page, 'main-history-tab');
    await page.getByRole('button', { name: 'Contactos' }).click();
    await page.getByTestId('contact-card').first().waitFor();
  });

  it('"Activar BT" hides the banner and opens the Bluetooth settings', async () => {
    const page = await open('connected=1');
    await page.evaluate(() => window.screens.reportBt(false));
    await page.getByTestId('bluetooth-banner').waitFor();
    // No control of the main screen is a smaller target than the 40-point call buttons.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('button')]
        .map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent, box: b.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 40 || box.height < 40)
        .map(({ name, box }) => `${name} ${box.width}×${box.height}`),
    );
    expect(small).toEqual([]);
    await page.getByRole('button', { name: 'Activar BT' }).click();
    await page.getByTestId('bluetooth-banner').waitFor({ state: 'detached' });
    // Exactly 1 means that the single tap opened the settings once and not twice.
    await expect.poll(() => page.evaluate(() => window.screens.phone.bluetoothSettingsOpened)).toBe(1);
  });
});

describe('theme', () => {
  it('components: card, filled and outlined buttons across the column, floating snack bar', async () => {
    const page = await open('screen=theme');
    const column = await page.getByTestId('button-column').boundingBox();
    // Both kinds of button must fill the column, to within half a pixel, and be at least 50 high.
    for (const name of ['Botón relleno', 'Botón con borde']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      expect(box!.width).toBeCloseTo(column!.width, 0);
      expect(box!.height).toBeGreaterThanOrEqual(50);
    }
    expect(
      await computedStyle(page.getByRole('button', { name: 'Botón relleno' }), [
        'background-color',
        'color',
        'border-radius',
      ]),
    ).toEqual({ 'background-color': green, color: cssColor(0xffffffff), 'border-radius': '14px' });
    expect(
      await computedStyle(page.getByRole('button', { name: 'Botón con borde' }), [
        'border-top-color',
        'color',
        'border-radius',
      ]),
    ).toEqual({ 'border-top-color': green, color: green, 'border-radius': '14px' });
    // The 14-point corners are the filled and outlined buttons' only: a text button keeps its own.
    expect(
      await computedStyle(page.getByRole('button', { name: 'Botón de texto' }), ['border-radius']),
    ).toEqual({ 'border-radius': '4px' });
    const snack = page.locator('.MuiSnackbarContent-root');
    expect(await computedStyle(snack, ['background-color', 'border-radius', 'color'])).toEqual({
      'background-color': ink,
      'border-radius': '12px',
      color: cssColor(0xffffffff),
    });
    await screenshot(page, 'theme-components');
  });
});

// Sunday 20 December 2026, 10:30 on this machine's clock: the day headings are the same on every run.
const NOW = new Date(2026, 11, 20, 10, 30);

/** The main screen on the history tab, the page's clock fixed at NOW (its timers still run). */
async function openHistory(query: string): Promise<Page> {
  const { context, page } = await phonePage(browser, phoneScreen);
  contexts.push(context);
  // The clock is set before the page loads, since a heading such as "Hoy" depends on the date the
  // app reads when it builds the list.
  await page.clock.setFixedTime(NOW);
  // An empty query merely leaves a trailing "&", which adds no parameter.
  await openFixture(page, `${server.url}?connected=1&sync=1&${query}`);
  await page.getByRole('button', { name: 'Historial' }).click();
  await page.getByTestId('history-page').waitFor();
  return page;
}

/**
 * Gives title, kind, time and duration for each row in the document. A part that is not there
 * comes back as null, which tells a missing duration from one that is shown but empty.
 */
const rowTexts = (page: Page) =>
  page
    .getByTestId('call-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        ['call-row-title', 'call-row-kind', 'call-row-time', 'call-row-duration'].map(
          (id) => row.querySelector(`[data-testid="${id}"]`)?.textContent ?? null,
        ),
      ),
    );

describe('history screen', () => {
  it('calls of every kind over three days, grouped by day, each kind in its colour', async () => {
    const page = await openHistory('history=mixed');
    await page.getByTestId('history-list').waitFor();
    // With the clock at Sunday the 20th, the 19th is "Ayer", and the 18th, two days back, is the
    // first to get its weekday and date.
    expect(await page.getByTestId('day-heading').allTextContents()).toEqual([
      'Hoy',
      'Ayer',
      'Viernes, 18 de diciembre',
    ]);
    // Rows run from the newest call to the oldest, three to a day: 18:20 cannot be today at 10:30,
    // and 21:12 after 12:30 starts the next earlier day. From an hour on the duration drops its
    // seconds and pads the minutes. Missed and rejected calls have none, and neither has the
    // outgoing call of 07:58.
    expect(await rowTexts(page)).toEqual([
      ['Ana López', 'Entrante', '09:41', '3 min 12 s'],
      ['699887766', 'Perdida', '08:05', null],
      ['Íñigo Etxeberria', 'Saliente', '07:58', null],
      ['+Taller', 'Saliente', '18:20', '45 s'],
      ['Número oculto', 'Rechazada', '17:02', null],
      ['José Ramón Núñez', 'Entrante', '12:30', '1 h 05 min'],
      ['Begoña Ibáñez', 'Perdida', '21:12', null],
      ['612 000 999', 'Rechazada', '16:47', null],
      ['María Jesús Peña', 'Saliente', '10:03', '10 min 11 s'],
    ]);
    const iconColour = async (kind: string) =>
      (
        await computedStyle(page.locator(`[data-testid="call-kind-icon"][data-kind="${kind}"]`).first(), [
          'color',
        ])
      ).color;
    // Comparing the four colours as one object makes a failure show all of them at once.
    expect({
      incoming: await iconColour('incoming'),
      outgoing: await iconColour('outgoing'),
      missed: await iconColour('missed'),
      rejected: await iconColour('rejected'),
    }).toEqual({
      incoming: cssColor(0xff16a34a),
      outgoing: cssColor(0xff2563eb),
      missed: cssColor(0xffef4444),
      rejected: cssColor(0xffb45309),
    });
    const missedTitle = page.locator(
      '[data-testid="call-row"][data-kind="missed"] [data-testid="call-row-title"]',
    );
    expect(await computedStyle(missedTitle.first(), ['color', 'font-weight'])).toEqual({
      color: cssColor(0xffef4444),
      'font-weight': '700',
    });
    await screenshot(page, 'history-mixed');

    await page.getByText('+Taller').click();
    const dialog = page.getByRole('dialog', { name: 'Llamar vía escritorio' });
    // The row shows the name alone; the number it will call first appears in the dialog.
    await dialog.getByText('(91) 234 56 78').waitFor();
    await screenshot(page, 'history-call-dialog');
    await dialog.getByRole('button', { name: 'Llamar' }).click();
    await expect
      .poll(() => page.evaluate(() => window.screens.link.sentOf('outgoing_call')))
      .toEqual([expect.objectContaining({ phone: '(91) 234 56 78', name: '+Taller' })]);
  });

  it('the tab counts the calls missed since it was last opened, and opening it clears the count', async () => {
    const { context, page } = await phonePage(browser, phoneScreen);
    contexts.push(context);
    await page.clock.setFixedTime(NOW);
    // Seen last three days ago: the two missed calls of the mixed history are new.
    await openFixture(page, `${server.url}?connected=1&sync=1&history=mixed&seenHoursAgo=72`);
    await page.getByTestId('contact-card').first().waitFor();
    // The user let the app read the log on an earlier visit; a call the phone misses now is read.
    await page.evaluate(() => window.screens.callLog.requestReadPermission());
    await page.evaluate(() => window.screens.phone.ring('+34 611 22 33 44'));
    await page.getByText('Llamada entrante').waitFor();
    // The caller gives up before anyone answers, which makes this a missed call.
    await page.evaluate(() => window.screens.phone.farEndHangsUp());
    await page.getByTestId('call-overlay').waitFor({ state: 'detached', timeout: 5000 });
    // 72 hours before the fixed time is 10:30 on the 17th, so the missed calls of the 18th at
    // 21:12 and of the 20th at 08:05 both count. With the one just made that is 3.
    const tab = page.getByRole('button', { name: 'Historial, 3 llamadas perdidas' });
    await tab.waitFor();
    const badge = page.locator('[data-testid="missed-calls-badge"] .MuiBadge-badge');
    expect(await badge.textContent()).toBe('3');
    expect(await computedStyle(badge, ['background-color', 'color'])).toEqual({
      'background-color': danger,
      color: cssColor(0xffffffff),
    });
    await screenshot(page, 'main-history-badge');

    await tab.click();
    await page.getByTestId('call-row').first().waitFor();
    // exact matters here: "Historial" is also part of the name the tab had while it carried the
    // count.
    await page.getByRole('button', { name: 'Historial', exact: true }).waitFor();
    expect(await badge.count()).toBe(0);
    await page.getByRole('button', { name: 'Contactos' }).click();
    await page.getByTestId('contact-card').first().waitFor();
    // Checked again from the other tab, since the count has to stay cleared after the history is
    // left.
    expect(await badge.count()).toBe(0);
    expect(await page.locator('.MuiBottomNavigationAction-root').allTextContents()).toEqual([
      'Contactos',
      'Historial',
    ]);
    await screenshot(page, 'main-history-badge-seen');
  });

  it('an empty history', async () => {
    const page = await openHistory('');
    await page.getByTestId('history-empty').waitFor();
    await page.getByText('Las llamadas que hagas o recibas con este teléfono aparecerán aquí.').waitFor();
    await screenshot(page, 'history-empty');
  });

  it('a refused permission, and "Reintentar" once it is granted', async () => {
    const page = await openHistory('history=mixed&historyPermission=refused');
    await page.getByTestId('history-refused').waitFor();
    await page.getByText('Sin acceso al historial').waitFor();
    await screenshot(page, 'history-refused');
    // Granting the permission does not bring the list by itself in this flow; the button is
    // pressed to read the log again.
    await page.evaluate(() => window.screens.callLog.setPermission('granted'));
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByTestId('call-row').first().waitFor();
    // 9 is the full mixed history, three calls on each of three days.
    expect(await page.getByTestId('call-row').count()).toBe(9);
  });

  // How long the frames take is the benchmark's to measure, on a production build; this dev-served
  // page shows what the user sees on the way and at the end.
  it('10,000 calls scroll to the end with at most 60 rows in the page', async () => {
    const page = await openHistory('history=10000');
    const list = page.getByTestId('history-list');
    await list.waitFor();
    expect(await list.getAttribute('data-count')).toBe('10000');
    const height = await list.evaluate((element) => element.clientHeight);
    // Each step moves by eight times the visible height, and the page itself counts frames and
    // rows during the run, where calls from the test would arrive too late to see every frame.
    const run = await page.evaluate((step) => window.screens.scrollHistoryToEnd(step), height * 8);
    // More than 50 frames means that the row limit was measured along the way and not just at the
    // two ends.
    expect(run.frames).toBeGreaterThan(50);
    expect(run.maxRows).toBeLessThanOrEqual(60);
    // The last row on screen is the oldest call of the log.
    const oldest = await page.evaluate(() => {
      const call = window.screens.callLog.calls.at(-1)!;
      const date = new Date(call.startedAt);
      return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
    });
    const times = await page.getByTestId('call-row-time').allTextContents();
    expect(times.at(-1)).toBe(oldest);
    await screenshot(page, 'history-10000-end');
  });
});
