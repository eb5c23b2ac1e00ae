// The browser build served by the demo server, driven in chromium: the
// virtual card, the C-MAC over HTTP from the same origin, the screens as
// react-native-web draws them, found by role and name as assistive
// technology finds them. Screenshots go to a temporary folder only.
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { loadSettings } from '../src/settings/load';
import { axeFindings, launchChromium } from './chromium';
import { startDemoProcess, type DemoProcess } from './demoProcess';

// Sets the default limit for the tests and hooks of this suite. A few override it with their own
// last argument: the two beforeAll hooks that build get 300 s, and the test that sits through the
// 20 s wait for a tag gets 45 s.
jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');
/**
 * A fresh folder for each load of the suite. The screenshot names are fixed by test and window
 * size, so a shared folder would let one run overwrite the pictures of another.
 */
const SHOTS = mkdtempSync(join(tmpdir(), 'scp02-shots-'));
const PHONE = { width: 390, height: 844 };
/**
 * The tests need at least two presets. The default card opens with the first one's keys and
 * refuses the second one's, so which preset is listed first decides the results here.
 */
const [preset1, preset2] = loadSettings({}).keyPresets;
/**
 * The wording on the status line, kept apart from the close messages below, which tell the same
 * result in other words. Playwright's getByText with a plain string matches a substring regardless
 * of case, so these texts must stay different enough not to match each other's elements.
 */
const OK = 'SCP02 Authenticated Successfully';
const FAILED = 'Card Cryptogram Failed';
const CLOSED_OK = 'Scp02 Authentication successfully';
const CLOSED_SCP03_OK = 'Scp03 Authentication successfully';
const CLOSED_ERROR = 'problem occured to transceive command';

/**
 * Both stay undefined until beforeAll has run. openApp relies on them with non-null assertions, so
 * it may be called from inside a test but not while the describe blocks are being collected.
 */
let server: DemoProcess | undefined;
let browser: Browser | undefined;

// The browser comes first and the server last, so a failed launch leaves no server behind to stop.
// The 300 s limit covers the build as well as the start.
beforeAll(async () => {
  // Look for the browser before the build, so a missing one fails at once.
  browser = await launchChromium();
  // The export as it ships: Expo's graph optimisation and tree shaking on.
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING = '1';
  server = await startDemoProcess();
}, 300_000);

// The optional calls let this hook run after a beforeAll that failed half way: whatever was not
// started is skipped. The browser closes first, so no page is left loading from a server that is
// going away.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface AppPage {
  /**
   * The two arrays beside the page are live. The listeners set in openApp go on appending to them
   * after it has returned, so a test can note a length, act, and look at only the lines added
   * since.
   */
  page: Page;
  /** The console's lines: the trace, and anything else the page writes. */
  trace: string[];
  /** Failed loads and page errors. */
  problems: string[];
}

/**
 * Each call makes a context of its own, so storage, granted permissions and the page's state do
 * not pass from one test to the next. It returns once the welcome screen's button is visible. The
 * caller closes the context.
 */
async function openApp(viewport = PHONE): Promise<AppPage> {
  const context = await browser!.newContext({ viewport });
  const page = await context.newPage();
  const trace: string[] = [];
  const problems: string[] = [];
  // The listeners are attached before goto, because events of the first load would otherwise be
  // lost. Console messages are split by type: log goes to the trace, error to the problems, and
  // other types such as warnings are kept in neither.
  page.on('console', (m) => {
    if (m.type() === 'log') trace.push(m.text());
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  // A reply such as 404 for an image raises no page error, so the statuses are watched as well.
  // Redirects and 304 stay below 400 and are not counted.
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${server!.url}/`);
  await getStarted(page).waitFor();
  return { page, trace, problems };
}

/**
 * These helpers return locators, which look the element up again at each use, so one stays valid
 * when the screen is redrawn. A name given as a string matches as a substring, hence the exact
 * option where one label may be contained in another.
 */
const getStarted = (page: Page) => page.getByRole('button', { name: 'Get Started' });
const authButton = (page: Page) => page.getByRole('button', { name: 'SCP02 Authentication' });
const powerButton = (page: Page) => page.getByRole('button', { name: 'Back to the welcome screen' });
const definedKeys = (page: Page) => page.getByRole('switch', { name: 'Defined keys' });
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
/**
 * Reads the attribute as it is at that moment and does not wait for a particular value. A radio
 * without aria-checked gives null, which counts as not chosen.
 */
const isChecked = async (page: Page, name: string) => (await radio(page, name).getAttribute('aria-checked')) === 'true';
const statusLine = (page: Page) => page.getByTestId('status-line');
const held = (page: Page) => page.getByLabel('Held to the reader');
/**
 * The option values that these tests select. The drop-down has more of them: the accessibility
 * test counts nine options. A new value is needed here only when a test holds it to the reader.
 */
type HeldChoice =
  'default-card' | 'other-card' | 'scp03-card' | 'emv-card' | 'locked-card' | 'iso15693-tag' | 'nothing';
const hold = (page: Page, choice: HeldChoice) => held(page).selectOption(choice);
const tagWait = (page: Page) => page.getByTestId('tag-wait');
/** Waits until the console has this trace line. */
async function traced(page: Page, trace: string[], line: string): Promise<void> {
  // Polls up to 100 times with 50 ms between, about 5 s, and leaves the loop as soon as the line
  // is there. The assertion after it does the failing, so that the message shows the trace as it
  // stood. The line must equal a whole trace entry, not a part of one.
  for (let i = 0; i < 100 && !trace.includes(line); i++) await page.waitForTimeout(50);
  expect(trace).toContain(line);
}
const closeMessage = (page: Page) => page.getByTestId('close-message');
/**
 * Written exactly as getComputedStyle returns a colour, with a space after each comma, because the
 * tests compare these as text. A hex notation of the same colour would not match.
 */
const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(46, 125, 50)';
const AMBER = 'rgb(255, 160, 0)';
/** The band over the diagnosis: its heading and its colour. */
const band = async (page: Page) => {
  // Heading and colour are read one after the other without waiting for a given value, so callers
  // first wait until the run is over. Returning both in one object lets a test compare them in a
  // single assertion.
  const b = page.getByTestId('outcome-band');
  return {
    heading: await b.innerText(),
    colour: await b.evaluate((el) => getComputedStyle(el).backgroundColor),
  };
};
/**
 * The colour is taken from the element as it stands, so the callers wait for the status text
 * first. Read earlier, it could be the colour of the empty line.
 */
const colour = (page: Page) => statusLine(page).evaluate((el) => getComputedStyle(el).color);

async function expectNoKeys(lines: string[]) {
  // The lines are joined so that a key inside a longer line is found too, and both sides are put
  // in lower case because hex may be written either way. The values looked for are the ENC and MAC
  // keys of both presets.
  const all = lines.join('\n').toLowerCase();
  for (const key of [preset1.enc, preset1.mac, preset2.enc, preset2.mac]) expect(all).not.toContain(key.toLowerCase());
}

describe('the flow', () => {
  test('the default card ends green with the labelled package list; the page loads without errors', async () => {
    const { page, trace, problems } = await openApp();
    await page.getByText('the card is virtual', { exact: false }).waitFor();
    // The page's title; the app's own title stays the empty text.
    expect(await page.title()).toBe('SCP02 Reader');
    // The document is fetched again outside the browser, because page.title() would also be
    // satisfied by a title that a script sets after loading. This checks the HTML as the server
    // sends it.
    const served = await (await fetch(`${server!.url}/`)).text();
    expect(served).toMatch(/<title>SCP02 Reader<\/title>/);
    expect(served).toContain('<meta http-equiv="X-UA-Compatible"');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await page.screenshot({ path: join(SHOTS, 'welcome.png') });
    await getStarted(page).click();
    expect(await isChecked(page, preset1.label)).toBe(true);

    await authButton(page).click();
    // The status text is awaited before its colour is read, and further down the Ndef label is
    // awaited before the list is read. innerText does not wait for content, so without these waits
    // the checks could see a half-drawn screen.
    await statusLine(page).getByText(OK).waitFor();
    expect(await colour(page)).toBe('rgb(46, 125, 50)');
    await closeMessage(page).getByText(CLOSED_OK).waitFor();
    await page.getByTestId('aid-text').getByText('D276000085 -> Ndef', { exact: false }).waitFor();
    const list = await page.getByTestId('aid-text').innerText();
    expect(list).toContain('1) A0000000620001');
    for (const label of ['A000000647 -> Fido', 'A000000308000010 -> Piv', 'D276000085 -> Ndef']) {
      expect(list).toContain(label);
    }
    // The trace is on the browser console; the C-MAC came over HTTP (status line, then the body).
    expect(trace).toContain('nfc tag type == iso7816');
    // On an array toContain asks for an entry that is strictly equal, so the status 200 must be a
    // line of its own. A longer line with 200 somewhere in it does not count.
    expect(trace).toContain('200');
    expect(trace).toContain('Response == 9000');
    await expectNoKeys(trace);
    await page.screenshot({ path: join(SHOTS, 'home.png') });
    // The favicon among them: nothing failed to load.
    expect(problems).toEqual([]);
    // Closing the context ends the page and its listeners. When an assertion fails earlier this
    // line is not reached, and the page then goes with the browser in afterAll.
    await page.context().close();
  });

  test('the second preset does not open the default card: red line and the error message', async () => {
    const { page, trace } = await openApp();
    await getStarted(page).click();
    await radio(page, preset2.label).click();
    // Both radios are checked, because seeing the second one chosen would not prove that the first
    // was released.
    expect(await isChecked(page, preset1.label)).toBe(false);
    expect(await isChecked(page, preset2.label)).toBe(true);
    await authButton(page).click();
    await statusLine(page).getByText(FAILED).waitFor();
    expect(await colour(page)).toBe('rgb(211, 47, 47)');
    await closeMessage(page).getByText(CLOSED_ERROR).waitFor();
    await expectNoKeys(trace);
    await page.context().close();
  });

  test('a blocked card: the diagnosis under the status line and after the close message; a diversified card opens with EMV chosen', async () => {
    const { page, trace } = await openApp();
    await getStarted(page).click();
    await hold(page, 'locked-card');
    await authButton(page).click();
    // Looked for in two places below, the line under the status line and the one that follows the
    // close message. The two must therefore carry the same wording, including the status word
    // 6983.
    const blocked =
      'the security domain is locked or its authentication is blocked (INITIALIZE UPDATE answered 6983); the app does not retry';
    await closeMessage(page).getByText(CLOSED_ERROR).waitFor();
    await page.getByTestId('close-diagnosis').getByText(blocked).waitFor();
    await page.getByTestId('diagnosis').getByText(blocked).waitFor();
    await hold(page, 'emv-card');
    // Switching this off swaps the preset choice for text boxes. The typed values are the first
    // preset's keys, which open this card only once EMV CPS 1.1 is chosen: used without it they
    // end in a cryptogram mismatch, as the outcome tests show.
    await definedKeys(page).click();
    await page.getByRole('textbox', { name: 'K_ENC KEY' }).fill(preset1.enc);
    await page.getByRole('textbox', { name: 'MAC KEY' }).fill(preset1.mac);
    await radio(page, 'EMV CPS 1.1').click();
    await page.getByRole('button', { name: 'Save' }).click();
    await authButton(page).click();
    await statusLine(page).getByText(OK).waitFor();
    // The run must say which diversification it used and give check values of six hex digits each
    // instead of the keys. The {2} in the pattern stands for the two spaces before the colon.
    expect(
      trace.some((l) => /^Diversified keys {2}: EMV CPS 1\.1, KCV ENC [0-9A-F]{6}, MAC [0-9A-F]{6}$/.test(l)),
    ).toBe(true);
    await expectNoKeys(trace);
    await page.context().close();
  });

  test('leaving and coming back gives a fresh home screen; the strip presents other cards and tags', async () => {
    const { page, trace } = await openApp();
    await getStarted(page).click();
    await hold(page, 'other-card');
    expect(await held(page).inputValue()).toBe('other-card');
    await authButton(page).click();
    await statusLine(page).getByText(FAILED).waitFor();

    // Going out to the welcome screen and back must drop the red result and restore the first
    // preset. The status line is compared with the empty text, not merely checked for the absence
    // of the old message.
    await powerButton(page).click();
    await getStarted(page).click();
    expect(await isChecked(page, preset1.label)).toBe(true);
    await expect(statusLine(page).innerText()).resolves.toBe('');

    await hold(page, 'iso15693-tag');
    // Marks where this run's lines begin, since the trace already holds those of the earlier run.
    // The slice taken from here must hold exactly one line, the tag's type, which shows that no
    // command followed it.
    const before = trace.length;
    await authButton(page).click();
    await traced(page, trace, 'nfc tag type == iso15693');
    // Absence cannot be waited for, so the page gets 300 ms in which a further trace line or a
    // wait notice could turn up. The count() after it answers at once and does not wait by itself.
    await page.waitForTimeout(300);
    await expect(tagWait(page).count()).resolves.toBe(0);
    expect(trace.slice(before)).toEqual(['nfc tag type == iso15693']);
    await expect(statusLine(page).innerText()).resolves.toBe('');
    // Nothing was sent to the tag, and the screen says why.
    await page.getByTestId('diagnosis').getByText('is not an ISO 7816 (ISO-DEP) card', { exact: false }).waitFor();
    await page.context().close();
  });

  test("the SCP03 card of the strip opens with the first preset's keys: the SCP03 status line, no key in the trace", async () => {
    const { page, trace } = await openApp();
    await getStarted(page).click();
    await hold(page, 'scp03-card');
    await authButton(page).click();
    await statusLine(page).getByText('SCP03 Authenticated Successfully').waitFor();
    await closeMessage(page).getByText(CLOSED_SCP03_OK).waitFor();
    // Matched as a pattern within the collected lines, because toContainEqual accepts an
    // asymmetric matcher in place of a fixed entry. The key check after it puts both sides in
    // upper case, so the case used by the trace does not matter.
    expect(trace).toContainEqual(expect.stringMatching(/^SCP03 Option i {2}: 70$/));
    expect(trace.join('\n').toUpperCase()).not.toContain(preset1.enc.toUpperCase());
    await page.context().close();
  });

  test('two runs in quick succession: the second close message replaces the first and stays its full time', async () => {
    const { page } = await openApp();
    await getStarted(page).click();
    await authButton(page).click();
    await closeMessage(page).getByText(CLOSED_OK).waitFor();
    // The second preset makes the second run fail, so the two close messages differ in text. With
    // two equal messages the test could not tell a replaced message from one that simply stayed.
    await radio(page, preset2.label).click();
    await authButton(page).click();
    await closeMessage(page).getByText(CLOSED_ERROR).waitFor();
    await expect(closeMessage(page).getByText(CLOSED_OK).count()).resolves.toBe(0);
    // Well past the moment the first message's time would have run out.
    await page.waitForTimeout(2500);
    // Guards against a timer of the first message closing the second one. If that timer were left
    // running, it would fire during the 2.5 s pause and the message would be gone by now.
    expect(await closeMessage(page).getByText(CLOSED_ERROR).isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('the wait for a tag', () => {
  test('the screen asks for a card with the seconds left; choosing a card in the strip presents it at once', async () => {
    const { page } = await openApp();
    await getStarted(page).click();
    await hold(page, 'nothing');
    await authButton(page).click();
    // The pattern is anchored at both ends and accepts any number of seconds, since the countdown
    // moves on between the drawing and the look.
    await tagWait(page)
      .getByText(/^Hold a card to the reader \(\d+ s left\)$/)
      .waitFor();
    // Taken before the card is chosen, so the time measured covers the choice and the whole run.
    // The bound of 5 s is far below the 20 s limit of the wait, so a run that went on only when
    // the wait ended would fail here.
    const chosen = Date.now();
    await hold(page, 'default-card');
    await statusLine(page).getByText(OK).waitFor({ timeout: 5000 });
    expect(Date.now() - chosen).toBeLessThan(5000);
    await expect(tagWait(page).count()).resolves.toBe(0);
    await page.context().close();
  });

  test('a press on a new home screen that takes over a waiting run: the new screen waits, with no news of the old wait', async () => {
    const { page, problems } = await openApp();
    await getStarted(page).click();
    await hold(page, 'nothing');
    await authButton(page).click();
    await tagWait(page).waitFor();
    // The first run is still waiting when its screen is left. The press on the new home screen has
    // to replace that wait with its own, and the first wait's end must produce neither a close
    // message nor an uncaught error.
    await powerButton(page).click();
    await getStarted(page).click();
    await authButton(page).click();
    // The old wait ends after the new one began; its end is nobody's news.
    await page.waitForTimeout(300);
    await tagWait(page).waitFor();
    await expect(closeMessage(page).count()).resolves.toBe(0);
    await hold(page, 'default-card');
    await statusLine(page).getByText(OK).waitFor({ timeout: 5000 });
    expect(problems).toEqual([]);
    await page.context().close();
  });

  test("no tag within the limit: the diagnosis line and the page's handler say so, and nothing is left uncaught", async () => {
    const { page, problems } = await openApp();
    await getStarted(page).click();
    // A green run comes first so that the status line has something to lose. Without it, the empty
    // status line checked after the next press would prove nothing.
    await authButton(page).click();
    await statusLine(page).getByText(OK).waitFor();
    await hold(page, 'nothing');
    await authButton(page).click();
    // The old result went at the press.
    await expect(statusLine(page).innerText()).resolves.toBe('');
    await tagWait(page).waitFor();
    // The 25 s given to this look must exceed the 20 s after which the app gives up, and must
    // itself fit within the 45 s of the test. A change of the app's limit means changing all three
    // numbers and the text.
    await page
      .getByTestId('diagnosis')
      .getByText('The wait for a tag ended: no tag was found within 20 s')
      .waitFor({ timeout: 25_000 });
    await expect(tagWait(page).count()).resolves.toBe(0);
    expect(await band(page)).toEqual({ heading: 'Not authenticated: no card came to the reader', colour: RED });
    // Worded as the home screen words it, not as a fault of the page.
    await closeMessage(page).getByText('The wait for a tag ended: no tag was found within 20 s').waitFor();
    expect(problems).toEqual([]);
    await page.context().close();
  }, 45_000);
});

/** A button's label is drawn whole: inside the button's box and not cut by its own box either. */
async function expectLabelWhole(page: Page, name: string): Promise<void> {
  // An element that is not visible has no bounding box, so a missing label ends in an error here
  // and does not pass unnoticed.
  const button = page.getByRole('button', { name });
  const label = button.getByText(name, { exact: true });
  const [b, l] = [(await button.boundingBox())!, (await label.boundingBox())!];
  const cut = await label.evaluate((el) => el.scrollHeight > el.clientHeight);
  // The name is part of the compared object so that a failure tells which button it was. Half a
  // pixel is allowed for rounding: a button at y 100, 44 high, with a label at y 112, 20 high,
  // gives 112 >= 99.5 and 132 <= 144.5, so both edges hold.
  expect({ name, cut, top: l.y >= b.y - 0.5, bottom: l.y + l.height <= b.y + b.height + 0.5 }).toEqual({
    name,
    cut: false,
    top: true,
    bottom: true,
  });
}

/** Whether two boxes share any area. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the browser build fits any window', () => {
  test.each([
    [390, 844],
    [320, 568],
    [360, 640],
    [844, 390],
    [1280, 800],
  ])(
    'at %i x %i the strip and the message band are fixed and the screens take their size from the area between',
    async (width, height) => {
      const { page } = await openApp({ width, height });
      // Measures afresh at each call. The message band grows when a close message arrives, so a
      // height kept from before a run is out of date after it.
      const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
      const stripBefore = await box('reader-control');
      // Its notice, and a drop-down 44 high (under its label where the window is narrow).
      expect(stripBefore.height).toBeLessThanOrEqual(128);
      // The strip's notice is drawn whole.
      const notice = page.getByText('the card is virtual', { exact: false });
      // Text that is cut has a scroll size larger than its client size. Both directions are
      // compared, since a notice could lose its last line or the end of a line.
      expect(
        await notice.evaluate((el) => el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth),
      ).toBe(true);
      const n = (await notice.boundingBox())!;
      expect(n.y + n.height).toBeLessThanOrEqual(stripBefore.y + stripBefore.height);
      const area = await box('app-area');
      const H = area.height;
      // The screens stop growing at 600. For a window 1280 wide W is 600 and the area starts at
      // (1280 - 600) / 2 = 340; for one 390 wide W is 390 and it starts at 0. With 0 digits,
      // toBeCloseTo allows a difference below 0.5.
      const W = Math.min(width, 600);
      expect(area.width).toBeCloseTo(W, 0);
      // Centred.
      expect(area.x).toBeCloseTo((width - W) / 2, 0);
      // Strip, area and band together must fill the window's height with no gap and no overlap.
      // The same sum is checked again after the run, when the band is taller.
      expect(H).toBeCloseTo(height - stripBefore.height - (await box('message-band')).height, 0);

      // The welcome screen fits whole: the button is entirely in the window.
      const button = (await getStarted(page).boundingBox())!;
      expect(button.y + button.height).toBeLessThanOrEqual(height);
      expect(button.width).toBeCloseTo(W / 1.5, 0);
      expect(button.height).toBeGreaterThanOrEqual(44);
      expect((await page.getByTestId('top-bar').boundingBox())!.height).toBeCloseTo(H / 15, 0);
      await expectLabelWhole(page, 'Get Started');
      await page.screenshot({ path: join(SHOTS, `welcome-${width}x${height}.png`) });

      await getStarted(page).click();
      // The top bar is H/15 high on the welcome screen and half of that here, so this also shows
      // that the home screen has replaced the other one.
      expect((await page.getByTestId('top-bar').boundingBox())!.height).toBeCloseTo(H / 30, 0);
      await expectLabelWhole(page, 'SCP02 Authentication');
      const auth = (await authButton(page).boundingBox())!;
      // The button takes two thirds of the width of the screens: 260 in a window 390 wide, 400
      // where W is capped at 600. For its height the floor of 44 decides in all five windows,
      // since even the tallest, 844, gives less than 844 / 20 = 42.2.
      expect(auth.width).toBeCloseTo(W / 1.5, 0);
      // H/20 high, at least 44, more where the label takes two lines.
      expect(auth.height).toBeGreaterThanOrEqual(Math.max(H / 20, 44) - 0.5);
      expect((await definedKeys(page).boundingBox())!.height).toBeGreaterThanOrEqual(44);
      for (const name of ['Trace', 'Back to the welcome screen']) {
        expect([name, (await page.getByRole('button', { name, exact: true }).boundingBox())!.height >= 44]).toEqual([
          name,
          true,
        ]);
      }
      await authButton(page).click();
      await statusLine(page).getByText(OK).waitFor();
      await page.getByTestId('aid-text').getByText('-> Ndef', { exact: false }).waitFor();
      await closeMessage(page).waitFor();
      // The band has the close message now: the screens took the area left between it and the strip.
      const shrunk = (await box('app-area')).height;
      expect(shrunk).toBeCloseTo(height - stripBefore.height - (await box('message-band')).height, 0);
      // From here on the sizes are compared with the shrunken area. H still holds the height
      // before the run and would ask too much of the panel and its box.
      const H2 = shrunk;
      // After a run everything is still reachable: the page scrolls where it is taller than the area.
      await page.getByTestId('aid-panel').scrollIntoViewIfNeeded();
      const panel = (await page.getByTestId('aid-panel').boundingBox())!;
      // area.y was measured before the run and is still valid, because the strip above does not
      // change its height; the comparison with stripBefore further down confirms that. One pixel
      // is allowed for the position after scrolling.
      expect(panel.y + panel.height).toBeLessThanOrEqual(area.y + H2 + 1);
      expect(panel.height).toBeGreaterThanOrEqual(H2 / 4 - 0.5);
      expect((await page.getByTestId('aid-box').boundingBox())!.height).toBeGreaterThanOrEqual(H2 / 5.8 - 0.5);
      // Only the phone-sized window promises the whole list without scrolling. In the others the
      // box may be shorter than its content, and its region then scrolls.
      if (width === 390 && height === 844) {
        // The whole default list in the box, with no line cut: nothing to scroll.
        const fits = await page
          .getByRole('region', { name: 'AID Packages' })
          .evaluate((el) => el.scrollHeight <= el.clientHeight);
        expect(fits).toBe(true);
      }
      // The close message is in its band: it covers neither the status line nor the package box.
      const message = (await closeMessage(page).boundingBox())!;
      // The id is put beside the result so that a failure names the element that is covered. The
      // helper compares with strict signs, so boxes that merely touch along an edge do not count
      // as overlapping.
      for (const id of ['status-line', 'aid-panel']) expect([id, overlap(message, await box(id))]).toEqual([id, false]);
      expect((await box('reader-control')).height).toBe(stripBefore.height);
      await page.screenshot({ path: join(SHOTS, `home-${width}x${height}.png`) });
      await page.context().close();
    },
  );

  test('in a large window the screens stay 600 wide: the welcome logo is W/1.7 wide, square as drawn', async () => {
    const { page } = await openApp({ width: 1920, height: 1400 });
    const logo = (await page.getByTestId('logo').boundingBox())!;
    // 600 / 1.7 is about 352.9. The width of the screens is used and not that of the window, which
    // would give about 1129 for 1920.
    expect(logo.width).toBeCloseTo(600 / 1.7, 0);
    expect(logo.height).toBeCloseTo(logo.width, 0);
    // The picture itself is drawn on both screens, whole: its 512 pixels loaded from the build's asset.
    const drawn = (img: ReturnType<Page['locator']>) =>
      img.evaluate(
        (el: HTMLImageElement) =>
          new Promise<number>((resolve) => {
            // An image that has already loaded will not fire load again, so waiting for the event
            // alone could hang. A broken image is complete as well, with a natural width of 0, and
            // then fails the comparison with 512, just as the error branch does.
            if (el.complete) resolve(el.naturalWidth);
            else el.addEventListener('load', () => resolve(el.naturalWidth), { once: true });
            el.addEventListener('error', () => resolve(0), { once: true });
          }),
      );
    expect(await drawn(page.locator('img[data-testid="logo"]'))).toBe(512);
    await getStarted(page).click();
    expect(await drawn(page.getByTestId('logo-circle').locator('img'))).toBe(512);
    await page.context().close();
  });
});

/** The part of a box inside the band from `top` to `bottom`, in height. */
const shownHeight = (b: { y: number; height: number }, top: number, bottom: number) =>
  Math.max(0, Math.min(b.y + b.height, bottom) - Math.max(b.y, top));

describe('at 320 x 568 every outcome is told, in sight', () => {
  const SMALL = { width: 320, height: 568 };
  const named = (text: string) => new RegExp(text);
  // Each row holds the card, the exact status text, a pattern for the diagnosis, and the close
  // message. A null pattern means that no diagnosis line may exist. A null close message means
  // that none is awaited, as for the tag, to which nothing is sent.
  test.each<[HeldChoice, string, RegExp | null, string | null]>([
    [
      'other-card',
      FAILED,
      named('KCVs of the keys tried: ENC [0-9A-F]{6}, MAC [0-9A-F]{6}; no other diversification of these keys'),
      CLOSED_ERROR,
    ],
    ['emv-card', FAILED, named("do give the card's cryptogram: choose diversification EMV CPS 1\\.1$"), CLOSED_ERROR],
    ['locked-card', '', named('authentication is blocked \\(INITIALIZE UPDATE answered 6983\\)'), CLOSED_ERROR],
    ['iso15693-tag', '', named('^the tag \\(type iso15693\\) is not an ISO 7816 \\(ISO-DEP\\) card'), null],
    ['scp03-card', 'SCP03 Authenticated Successfully', null, CLOSED_SCP03_OK],
    ['default-card', OK, null, CLOSED_OK],
  ])(
    '%s: status %j, the diagnosis naming the cause, focus on the outcome',
    async (choice, status, diagnosis, closed) => {
      const { page } = await openApp(SMALL);
      await getStarted(page).click();
      await hold(page, choice);
      await authButton(page).click();
      if (closed) await closeMessage(page).getByText(closed).waitFor();
      // The run is over when the focus has moved to its outcome.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'run-outcome');
      expect(await statusLine(page).innerText()).toBe(status);
      const area = (await page.getByTestId('app-area').boundingBox())!;
      const band = (await page.getByTestId('message-band').boundingBox())!;
      // The band must begin where the area ends or below it. This is what allows the diagnosis to
      // be judged by its box alone: if it lies between the top of the area and the top of the
      // band, nothing covers it.
      expect(band.y).toBeGreaterThanOrEqual(area.y + area.height - 0.5);
      if (diagnosis) {
        const line = page.getByTestId('diagnosis');
        expect(await line.innerText()).toMatch(diagnosis);
        // Whole, between the strip and the snackbar band: nothing of it to scroll for.
        const b = (await line.boundingBox())!;
        expect([b.y >= area.y - 0.5, b.y + b.height <= band.y + 0.5]).toEqual([true, true]);
        // The snackbar follows its message with the same diagnosis.
        if (closed) expect(await page.getByTestId('close-diagnosis').textContent()).toBe(await line.textContent());
      } else {
        await expect(page.getByTestId('diagnosis').count()).resolves.toBe(0);
      }
      if (status === OK || status.startsWith('SCP03')) {
        // The package box in sight after a green run, whole, its list in it.
        const box = (await page.getByTestId('aid-box').boundingBox())!;
        // The whole box has to lie between the strip and the band. For a box at y 400, 80 high,
        // with the band at 460, only 60 would show, less than the 79.5 asked for, and the test
        // would fail.
        expect(shownHeight(box, area.y, band.y)).toBeGreaterThanOrEqual(box.height - 0.5);
        expect(await page.getByTestId('aid-text').innerText()).toContain('-> Fido');
      }
      if (choice === 'other-card') expect(serious(await axeFindings(page))).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `outcome-${choice}-320x568.png`) });
      await page.context().close();
    },
  );

  test.each([
    [320, 568],
    [360, 640],
    [390, 844],
  ])(
    'at %i x %i the drop-down is 44 high, its every choice whole when closed; preset rows 44 high; the latency stated',
    async (width, height) => {
      const { page } = await openApp({ width, height });
      expect(await page.getByTestId('reader-control').innerText()).toContain('60 ms per exchange');
      const select = held(page);
      expect((await select.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      // Each choice's text, in the drop-down's own font, within its box bar the arrow and padding.
      const fits = await select.evaluate((el) => {
        // The text is measured on a canvas set to the drop-down's computed font, because the
        // choices of a closed drop-down are not laid out where they could be measured. With a
        // client width of 300 and paddings of 8, the room is 300 - 16 - 24 = 260.
        const s = el as HTMLSelectElement;
        const style = getComputedStyle(s);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = s.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24;
        return [...s.options].map((o) => ({ text: o.text, fits: context.measureText(o.text).width <= room }));
      });
      // Comparing the list of misfits with an empty one makes a failure print the texts that are
      // too long. A plain true or false would hide them.
      expect(fits.filter((f) => !f.fits)).toEqual([]);
      await getStarted(page).click();
      for (const label of [preset1.label, preset2.label])
        expect([label, (await radio(page, label).boundingBox())!.height >= 44]).toEqual([label, true]);
      await page.context().close();
    },
  );
});

describe('the full registry', () => {
  test('at 360 x 640 the switch turns it on; the run draws the registry below the AID box, in a box that scrolls and fits the width', async () => {
    const { page, trace } = await openApp({ width: 360, height: 640 });
    await getStarted(page).click();
    const fullRegistry = page.getByRole('switch', { name: 'Full registry' });
    expect(await fullRegistry.isChecked()).toBe(false);
    expect((await fullRegistry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await fullRegistry.click();
    expect(await fullRegistry.isChecked()).toBe(true);
    await authButton(page).click();
    await statusLine(page).getByText(OK).waitFor();
    await closeMessage(page).getByText(CLOSED_OK).waitFor();
    const region = page.getByRole('region', { name: 'Full registry' });
    await region.waitFor();
    // The trace line proves that the registry was asked for, apart from whatever the panel draws.
    // It is polled, since the close message seen above says nothing about when the console
    // delivers its lines.
    await traced(page, trace, 'Registry Key information >> 80CA00E000');

    // Measured after the close message has come, when the area has already given up height to the
    // band. The registry box is half of this smaller height, not half of the height before the
    // run.
    const H = (await page.getByTestId('app-area').boundingBox())!.height;
    await page.getByTestId('registry-panel').scrollIntoViewIfNeeded();
    const aid = (await page.getByTestId('aid-panel').boundingBox())!;
    const panel = (await page.getByTestId('registry-panel').boundingBox())!;
    expect(panel.y).toBeGreaterThanOrEqual(aid.y + aid.height - 0.5);
    expect((await page.getByTestId('registry-box').boundingBox())!.height).toBeCloseTo(H / 2, 0);
    // Longer than its box, so it scrolls; never wider than the window.
    const size = await region.evaluate((el) => ({
      sh: el.scrollHeight,
      ch: el.clientHeight,
      sw: el.scrollWidth,
      cw: el.clientWidth,
    }));
    // The content has to be more than twice as high as the box. That makes the End key below a
    // real test, since the last entry cannot be in sight before the box has scrolled.
    expect(size.sh).toBeGreaterThan(2 * size.ch);
    expect(size.sw).toBeLessThanOrEqual(size.cw);
    expect(panel.x + panel.width).toBeLessThanOrEqual(360);
    // The ISD's life cycle by its card-level name, the security domain's by its application-level one.
    for (const text of ['Life cycle: 0F SECURED', 'Life cycle: 0F PERSONALIZED'])
      await expect(region.getByText(text).count()).resolves.toBe(1);
    // By keyboard alone to the end of it: the last key shows inside the box.
    await region.focus();
    await page.keyboard.press('End');
    // Leaves time for the scroll to finish before the positions are read. Both boxes are then
    // compared in window coordinates, so the entry must lie within the visible box and not merely
    // exist in the page.
    await page.waitForTimeout(300);
    const box = (await region.boundingBox())!;
    const last = (await page.getByTestId('registry-entry-Key ID 03').boundingBox())!;
    expect(last.y).toBeGreaterThanOrEqual(box.y - 0.5);
    expect(last.y + last.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
    expect(serious(await axeFindings(page))).toEqual([]);
    await expectNoKeys(trace);
    await page.screenshot({ path: join(SHOTS, 'registry-360x640.png') });
    await page.context().close();
  });
});

/**
 * Drops the minor and moderate findings. Being a const, it may be used by tests written above it
 * only because their bodies run after the whole module has been evaluated. The outcome tests
 * further down do without it and accept no finding at all.
 */
const serious = (findings: Awaited<ReturnType<typeof axeFindings>>) =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');

describe('the trace panel', () => {
  test('a dialog named Trace with the lines as the console has them; Copy; Escape closes it and focus returns', async () => {
    const { page, trace } = await openApp();
    // Reading and writing the clipboard needs a permission in the browser. It is granted to this
    // context and this origin, so other tests have to ask for it themselves.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server!.url });
    await getStarted(page).click();
    await expect(page.getByTestId('trace-panel').count()).resolves.toBe(0);
    await authButton(page).click();
    await closeMessage(page).getByText(CLOSED_OK).waitFor();
    // The line count and the copied text are compared with the trace, so the run has to be
    // finished first. Lines arriving while the dialog is open would make the two sides differ.
    await page.getByTestId('aid-text').getByText('-> Ndef', { exact: false }).waitFor();
    const open = page.getByRole('button', { name: 'Trace', exact: true });
    // Opened by keyboard from a focused button, so that there is a definite control for the focus
    // to return to when Escape closes the dialog.
    await open.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Trace' });
    await dialog.waitFor();
    // Counted as Copy gives them: a trace entry of several lines counts each.
    await dialog.getByText(`${trace.join('\n').split('\n').length} lines`).waitFor();
    // The newest line is in sight.
    await dialog.getByText(trace.at(-1)!, { exact: true }).last().waitFor();
    await dialog.getByRole('button', { name: 'Copy' }).click();
    // The label changes to Copied once the copy is done. Reading the clipboard straight after the
    // click could still give the earlier content, because writing to it is asynchronous.
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(trace.join('\n'));
    await expectNoKeys([copied]);
    // No Share in the browser: the phones' system sheet has no counterpart here.
    await expect(dialog.getByRole('button', { name: 'Share' }).count()).resolves.toBe(0);
    // Focus stays in the dialog.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('trace-panel').count()).resolves.toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText)).toBe('Trace');
    await page.context().close();
  });

  test('a long trace: the newest lines in sight, only the lines near them drawn, the first at the top when scrolled there', async () => {
    const { page, trace } = await openApp();
    await getStarted(page).click();
    // Eight runs give the list enough to leave out: the test needs more than 300 lines, about 38
    // for each run. Each press waits for its own close message, so the runs do not overlap.
    for (let run = 1; run <= 8; run++) {
      // The press takes the last run's snackbar away; the next one is this run's.
      await authButton(page).click();
      await closeMessage(page).getByText(CLOSED_OK).waitFor();
    }
    await page.getByRole('button', { name: 'Trace', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Trace' });
    // Joined and split again because one trace entry may hold several lines. The panel counts
    // lines, not entries, so trace.length could be too small.
    const rows = trace.join('\n').split('\n');
    await dialog.getByText(`${rows.length} lines`).waitFor();
    const list = dialog.getByTestId('trace-lines');
    const box = (await list.boundingBox())!;
    const inSight = async (text: string, which: 'first' | 'last') => {
      // The eight runs repeat many lines, so the caller says whether it means the first or the
      // last one drawn. A line outside the drawn part is not in the page at all; asking for its
      // box would wait for it, so count() is consulted first.
      const line = list.getByText(text, { exact: true })[which]();
      if ((await line.count()) === 0) return false;
      const b = (await line.boundingBox())!;
      return b.y >= box.y - 1 && b.y + b.height <= box.y + box.height + 1;
    };
    /** Waits up to 5 s for a line to come into sight: the blocks drawn are measured over a few frames. */
    const comesIntoSight = async (text: string, which: 'first' | 'last') => {
      for (let i = 0; i < 100 && !(await inSight(text, which)); i++) await page.waitForTimeout(50);
      return inSight(text, which);
    };
    // Counts the non-empty lines present in the page, not those visible. For 320 rows fewer than
    // 160 may be present, which a list drawing every line would exceed.
    const drawn = async () => (await list.innerText()).split('\n').filter(Boolean).length;
    expect(rows.length).toBeGreaterThan(300);
    // The last run ends as the others do: its last line is the last of those drawn.
    expect(await comesIntoSight(trace.at(-1)!, 'last')).toBe(true);
    expect(await drawn()).toBeLessThan(rows.length / 2);
    // Scrolled to the top, the first line comes into sight, and still not every line is drawn.
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    // The list can move again while its blocks are being measured, so the position is polled until
    // it is 0. Only then can the first line be expected at the top.
    const top = () => list.evaluate((el) => el.scrollTop);
    for (let i = 0; i < 100 && (await top()) > 0; i++) await page.waitForTimeout(50);
    expect(await top()).toBe(0);
    expect(await comesIntoSight(trace[0], 'first')).toBe(true);
    expect(await drawn()).toBeLessThan(rows.length / 2);
    await page.context().close();
  });
});

describe('no serious finding of axe-core', () => {
  test.each([[PHONE], [{ width: 1280, height: 800 }]])(
    'welcome, home before and after a run, the trace open (%o)',
    async (viewport) => {
      const { page } = await openApp(viewport);
      // Findings are gathered under the name of each screen and compared once at the end. One
      // failure then shows the state of all five screens, where an assertion at each step would
      // stop at the first.
      const seen: Record<string, unknown[]> = {};
      const check = async (where: string) => {
        seen[where] = serious(await axeFindings(page));
      };
      await check('welcome');
      await getStarted(page).click();
      await authButton(page).waitFor();
      await check('home');
      await authButton(page).click();
      await page.getByTestId('aid-text').getByText('-> Ndef', { exact: false }).waitFor();
      await check('home after a run');
      await page.getByRole('button', { name: 'Trace', exact: true }).click();
      await page.getByRole('dialog', { name: 'Trace' }).waitFor();
      await check('trace open');
      await page.keyboard.press('Escape');
      await definedKeys(page).click();
      await page.getByRole('textbox', { name: 'K_ENC KEY' }).waitFor();
      await check('keys typed by hand');
      expect(seen).toEqual({
        welcome: [],
        home: [],
        'home after a run': [],
        'trace open': [],
        'keys typed by hand': [],
      });
      await page.context().close();
    },
  );

  test('the page: one main landmark, one level-1 heading, and focus on the new screen after each change', async () => {
    const { page } = await openApp();
    // Gives null when the focus is on anything but a level-1 heading. A screen change that leaves
    // the focus on the body therefore fails with null against the expected text.
    const focusedHeading = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.tagName === 'H1' ? (el as HTMLElement).innerText : null;
      });
    await expect(page.getByRole('main').count()).resolves.toBe(1);
    await expect(page.getByRole('heading', { level: 1 }).count()).resolves.toBe(1);
    await getStarted(page).click();
    await authButton(page).waitFor();
    expect(await focusedHeading()).toBe('SCP02 Reader: home screen');
    await expect(page.getByRole('heading', { level: 1 }).count()).resolves.toBe(1);
    await powerButton(page).click();
    await getStarted(page).waitFor();
    expect(await focusedHeading()).toBe('SCP02 Reader: welcome screen');
    await page.context().close();
  });

  test('the close message does not follow to the next screen; one of a run left mid-way does', async () => {
    const { page } = await openApp();
    await getStarted(page).click();
    await authButton(page).click();
    await closeMessage(page).getByText(CLOSED_OK).waitFor();
    await powerButton(page).click();
    await getStarted(page).waitFor();
    await expect(closeMessage(page).count()).resolves.toBe(0);
    await getStarted(page).click();
    await authButton(page).click();
    // Left while the card is being selected: the run's next redraw fails, and its close comes after the change.
    await page.waitForTimeout(30);
    // The pause before this is half of the 60 ms per exchange that the strip states, so the press
    // falls inside an exchange. The run then ends in the error message, and this time the message
    // does appear on the welcome screen, since it was raised after the change.
    await powerButton(page).click();
    await closeMessage(page).getByText(CLOSED_ERROR).waitFor();
    await getStarted(page).waitFor();
    await page.context().close();
  });
});

describe('accessibility', () => {
  /** WCAG relative luminance contrast of two CSS rgb() colours. */
  function contrast(a: string, b: string): number {
    const lum = (c: string) => {
      // Takes the first three numbers of the colour text, so the alpha value of an rgba() colour
      // is ignored. Each is scaled to 0 to 1 before the channel is made linear and weighted.
      const [r, g, bl] = c
        .match(/\d+(\.\d+)?/g)!
        .slice(0, 3)
        .map((v) => Number(v) / 255);
      const f = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(bl);
    };
    // Sorted with the lighter first, so the order of the arguments does not matter and the ratio
    // is at least 1. White on black gives 1.05 / 0.05 = 21; the green of the status line on white
    // gives about 5.1, above the 4.5 asked for.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }
  // The property name is passed as an argument because the function runs inside the page, where
  // variables of the test do not exist.
  const css = (page: Page, testId: string, prop: 'color' | 'backgroundColor') =>
    page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el)[p], prop);

  test('the flow by role and name alone: one radio per preset in a group, names, a polite status line', async () => {
    const { page } = await openApp();
    await getStarted(page).click();
    const group = page.getByRole('radiogroup', { name: 'Preset keys' });
    // The home screen's code loads at Get Started: count once it is drawn.
    await group.getByRole('radio').first().waitFor();
    await expect(group.getByRole('radio').count()).resolves.toBe(2);
    expect(await definedKeys(page).isChecked()).toBe(true);
    expect(await statusLine(page).getAttribute('aria-live')).toBe('polite');
    // The card choice is a drop-down: its choices are the browser's own options, each announced.
    await expect(held(page).locator('option').count()).resolves.toBe(9);
    expect(await held(page).inputValue()).toBe('default-card');

    await radio(page, preset2.label).click();
    await page.getByRole('radio', { name: preset2.label, exact: true, checked: true }).waitFor();
    await authButton(page).click();
    await page.getByText(FAILED).waitFor();
    expect(contrast(await colour(page), 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5);
    const snackbar = page.getByTestId('close-message');
    const snackText = await snackbar.getByText(CLOSED_ERROR).evaluate((el) => getComputedStyle(el).color);
    const snackBg = await snackbar.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(contrast(snackText, snackBg)).toBeGreaterThanOrEqual(4.5);
    // A limit of 3 applies here in place of 4.5, as WCAG asks less of large text and of graphics
    // than of ordinary text.
    expect(contrast('rgb(255, 255, 255)', await css(page, 'header-bar', 'backgroundColor'))).toBeGreaterThanOrEqual(3);

    await radio(page, preset1.label).click();
    await authButton(page).click();
    await page.getByText(OK).waitFor();
    expect(contrast(await colour(page), 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5);

    await definedKeys(page).click();
    expect(await definedKeys(page).isChecked()).toBe(false);
    // Changing the source of the keys has to remove the old result as well, which belonged to the
    // preset and not to the keys about to be typed.
    await expect(page.getByText(OK).count()).resolves.toBe(0);
    for (const name of ['K_ENC KEY', 'MAC KEY', 'DEK KEY']) await page.getByRole('textbox', { name }).waitFor();
    await powerButton(page).click();
    await getStarted(page).waitFor();
    await page.context().close();
  });

  test('the flow by keyboard alone', async () => {
    const { page } = await openApp();
    // An approximation of the accessible name: the label if there is one, otherwise the visible
    // text. That is enough for the controls looked for here, and it gives an empty text when
    // nothing is focused.
    const focusedName = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return (el?.getAttribute('aria-label') ?? el?.innerText ?? '').trim();
      });
    /** Tabs forward until the focused element has this accessible name; at most 40 steps. */
    async function tabTo(name: string): Promise<void> {
      // Searches forward from wherever the focus is now. The limit turns a control that Tab cannot
      // reach into an error naming it, where an open loop would run into the test's time limit.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        if ((await focusedName()) === name) return;
      }
      throw new Error(`no control named ${JSON.stringify(name)} was reached by Tab`);
    }
    await tabTo('Get Started');
    await page.keyboard.press('Enter');
    await authButton(page).waitFor();
    // The preset group is one tab stop, on the checked choice; the arrow keys choose within it.
    await tabTo(preset1.label);
    await page.keyboard.press('ArrowDown');
    await page.getByRole('radio', { name: preset2.label, exact: true, checked: true }).waitFor();
    expect(await focusedName()).toBe(preset2.label);
    // The arrows are tried both ways, and the last press leaves the second preset chosen. That
    // choice is why the run started with Enter below ends in the failed cryptogram.
    await page.keyboard.press('ArrowUp');
    await page.getByRole('radio', { name: preset1.label, exact: true, checked: true }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('radio', { name: preset2.label, exact: true, checked: true }).waitFor();
    // The Full registry switch is the next stop, and Space flips it.
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('Full registry');
    await page.keyboard.press('Space');
    await page.getByRole('switch', { name: 'Full registry', checked: true }).waitFor();
    await page.keyboard.press('Tab');
    expect(await focusedName()).toBe('SCP02 Authentication');
    await page.keyboard.press('Enter');
    await statusLine(page).getByText(FAILED).waitFor();
    await tabTo('Defined keys');
    await page.keyboard.press('Space');
    await page.getByRole('textbox', { name: 'K_ENC KEY' }).waitFor();
    await tabTo('Back to the welcome screen');
    await page.keyboard.press('Enter');
    await getStarted(page).waitFor();
    await page.context().close();
  });
});

test('the export ships no icon font and the bundle holds no phone-only module', async () => {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(path);
    }
  };
  // Walks the folder of the finished export, so it depends on the server start in beforeAll having
  // built it. Any font file, at any depth, is then listed by its path in the failure.
  walk(join(ROOT, 'dist', 'demo'));
  expect(files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f))).toEqual([]);
  const res = await fetch(`${server!.url}/`);
  // The bundle's name is taken from the served page, so the test needs no knowledge of how the
  // build names it. The path is appended to the server's address as it stands.
  const script = /src="([^"]+\.js)"/.exec(await res.text())?.[1];
  expect(script).toBeDefined();
  const bundle = await (await fetch(`${server!.url}${script}`)).text();
  expect(bundle).not.toContain('NfcManager');
  expect(bundle).not.toContain('MaterialCommunityIcons.ttf');
  const favicon = await fetch(`${server!.url}/favicon.ico`);
  expect(favicon.status).toBe(200);
  // A status of 200 would also fit an HTML page sent in the icon's place, so the first bytes of
  // the body are compared too.
  expect(Buffer.from(await favicon.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
});

/** Every control of the page at least 44 px each way: its name and whether it is. */
async function smallControls(page: Page): Promise<string[]> {
  // Returns only the controls that are too small, each with its size, so an empty list means
  // success. The limit of 43.5 allows half a pixel of rounding, and elements without an offset
  // parent, such as those not displayed, are left out.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[role="button"], [role="switch"], [role="radio"], [role="tab"], select',
      ),
    ]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 43.5 || r.height < 43.5)
      .map(({ el, r }) => `${el.getAttribute('aria-label') ?? el.innerText}: ${r.width} x ${r.height}`),
  );
}

/**
 * Presses the button; then the last run's snackbar must be gone within 100 ms and the button busy, as the
 * page sees them at each frame. Returns once the run is over (the focus is on its outcome).
 */
async function pressAndWatch(page: Page): Promise<{ snackbarGoneMs: number | null; busySeen: boolean }> {
  // The home screen's code may still be loading after Get Started.
  await authButton(page).waitFor();
  // Everything from the start of the clock to the click happens in one call inside the page.
  // Separate calls from the test would add their own travel time to the 100 ms and could miss a
  // short busy state.
  await page.evaluate(() => {
    const t0 = performance.now();
    // Its own record: an earlier press's frames may still be looking.
    const watched: { snackbarGoneMs: number | null; busySeen: boolean } = { snackbarGoneMs: null, busySeen: false };
    // Kept on window so that the second call at the end can read it. The frames and the observer
    // go on writing to this same object after the first call has returned.
    (window as unknown as { watched: typeof watched }).watched = watched;
    const look = () => {
      // Only the first time without a snackbar is recorded, so the later message of the new run
      // does not disturb it. If there was no snackbar to begin with, the time is close to 0. It
      // stays null if the old one was never seen to go.
      if (watched.snackbarGoneMs === null && !document.querySelector('[data-testid="close-message"]'))
        watched.snackbarGoneMs = performance.now() - t0;
      const button = [...document.querySelectorAll('[role="button"]')].find(
        (b) => b.textContent === 'SCP02 Authentication',
      );
      if (button?.getAttribute('aria-busy') === 'true') watched.busySeen = true;
    };
    const frame = () => {
      look();
      if (performance.now() - t0 < 3000) requestAnimationFrame(frame);
    };
    // Each change of the page too, not only each frame: a short run may end before the next frame.
    const changes = new MutationObserver(look);
    changes.observe(document.body, { subtree: true, childList: true, attributes: true });
    setTimeout(() => changes.disconnect(), 3000);
    // After an earlier run the focus is still on its outcome. Without this blur, the wait for the
    // focus below would be met at once by the old run and the function would return too early.
    (document.activeElement as HTMLElement | null)?.blur();
    [...document.querySelectorAll<HTMLElement>('[role="button"]')]
      .find((b) => b.textContent === 'SCP02 Authentication')!
      .click();
    frame();
  });
  // The focus moves to the outcome when the run is over, and this is the signal used for every
  // kind of ending, including those without a close message.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'run-outcome');
  return page.evaluate(
    () => (window as unknown as { watched: { snackbarGoneMs: number | null; busySeen: boolean } }).watched,
  );
}

describe('the outcome at a glance', () => {
  // Each entry gives the card, the heading and the band's colour. The order matters: all of them
  // run on one page, each press is checked against the snackbar of the card before, and the copied
  // dialogue must list the runs in this order.
  const CASES: [HeldChoice, string, string][] = [
    ['default-card', 'Authenticated: SCP02 channel open', GREEN],
    ['other-card', "Not authenticated: the card's cryptogram does not match these keys", RED],
    ['scp03-card', 'Authenticated: SCP03 channel open', GREEN],
    ['emv-card', "Not authenticated: the card's cryptogram does not match these keys", RED],
    ['locked-card', 'Not authenticated: the card is locked (6983)', RED],
    ['iso15693-tag', 'Not authenticated: the tag is not an ISO 7816 card', RED],
  ];

  test.each([
    [320, 568],
    [1280, 800],
  ])(
    'at %i x %i, each card of the strip: the band names the outcome in its colour, the last snackbar goes at the press, the button is busy; axe finds nothing; the card dialogue lists every exchange',
    async (width, height) => {
      const { page, trace } = await openApp({ width, height });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server!.url });
      await getStarted(page).click();
      const seen: Record<string, unknown> = {};
      for (const [i, [choice, heading, bandColour]] of CASES.entries()) {
        await hold(page, choice);
        // Noted before the press, because a run that left no snackbar gives nothing to time. The
        // snackbarGone field is then true without looking at the measured time.
        const hadSnackbar = (await closeMessage(page).count()) > 0;
        const watched = await pressAndWatch(page);
        const status = await colour(page);
        const snack = (await closeMessage(page).count())
          ? await closeMessage(page).evaluate((el) => getComputedStyle(el).backgroundColor)
          : null;
        const shown = await band(page);
        seen[choice] = {
          band: shown,
          snackbarGone: i === 0 || !hadSnackbar || (watched.snackbarGoneMs !== null && watched.snackbarGoneMs < 100),
          busy: watched.busySeen,
          // No green next to red without a warning band.
          mixed: status === GREEN && snack === RED && shown.colour !== AMBER,
          axe: await axeFindings(page),
          small: await smallControls(page),
        };
        // The expected busy value for the tag repeats what was observed, so it cannot fail:
        // nothing is sent to the tag, and its run may be too short to be caught. For the other
        // cards the button must have been seen busy.
        expect(seen[choice]).toEqual({
          band: { heading, colour: bandColour },
          snackbarGone: true,
          busy: choice !== 'iso15693-tag' || watched.busySeen,
          mixed: false,
          axe: [],
          small: [],
        });
      }
      // The card dialogue: a header for each run, every exchange with its lengths, time and meaning; Copy gives the same.
      await page.getByRole('button', { name: 'Trace', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Trace' });
      await dialog.getByRole('tab', { name: 'Card dialogue' }).click();
      await dialog.getByRole('heading', { name: 'Card dialogue' }).waitFor();
      expect(await axeFindings(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Copy' }).click();
      await dialog.getByRole('button', { name: 'Copied' }).waitFor();
      const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
      await dialog.getByText(`${copied.length} lines`).waitFor();
      const headers = copied.filter((l) => l.startsWith('---- Run at '));
      // The time of day is cut off before comparing, since it differs at each run. The last two
      // runs have no protocol in their header because they ended before a channel was begun.
      expect(headers.map((h) => h.replace(/^---- Run at \d\d:\d\d:\d\d: /, ''))).toEqual([
        'SCP02; Authenticated: SCP02 channel open ----',
        "SCP02; Not authenticated: the card's cryptogram does not match these keys ----",
        'SCP03; Authenticated: SCP03 channel open ----',
        "SCP02; Not authenticated: the card's cryptogram does not match these keys ----",
        'no secure channel; Not authenticated: the card is locked (6983) ----',
        'no secure channel; Not authenticated: the tag is not an ISO 7816 card ----',
      ]);
      // As many commands as the trace's card exchanges of the default run; each answered with its time and meaning.
      const first = copied.slice(0, copied.indexOf(headers[1]));
      // Commands and answers are told apart by their arrows, and their numbers must agree, so an
      // exchange without a recorded answer fails here. The lines come from the first run only, up
      // to the header of the second.
      const commands = first.filter((l) => / => /.test(l));
      const answers = first.filter((l) => / {3}<= /.test(l));
      expect(commands.length).toBeGreaterThanOrEqual(5);
      expect(answers).toHaveLength(commands.length);
      for (const a of answers) expect(a).toMatch(/^ {3}<= [0-9A-F]+ \(\d+ bytes?, \d+ ms\) [0-9A-F]{4}: \S/);
      expect(answers.at(-1)).toMatch(/9000: success$/);
      expect(copied).toContainEqual(
        expect.stringMatching(/<= 6983 \(2 bytes, \d+ ms\) 6983: the authentication method is blocked$/),
      );
      expect(copied).toContain('(tag iso15693: nothing sent)');
      // The lines drawn are the lines copied.
      for (const line of (await dialog.getByTestId('trace-lines').innerText()).split('\n').filter(Boolean))
        expect(copied).toContain(line);
      await expectNoKeys([copied.join('\n'), trace.join('\n')]);
      await page.context().close();
    },
  );

  test('keys no protocol takes: nothing reaches the card, the band and the diagnosis name the key and its place or length', async () => {
    const { page, trace } = await openApp({ width: 320, height: 568 });
    await getStarted(page).click();
    await authButton(page).click();
    await statusLine(page).getByText(OK).waitFor();
    // Gives the latest counter line of the trace, or undefined if no run has written one. The
    // green run above makes sure that there is a first value to compare with.
    const counter = () => trace.filter((l) => l.startsWith('Sequence Counter  : ')).at(-1);
    const before = counter();
    await definedKeys(page).click();
    const K = preset1.enc;
    const save = async (enc: string, mac: string) => {
      await page.getByRole('textbox', { name: 'K_ENC KEY' }).fill(enc);
      await page.getByRole('textbox', { name: 'MAC KEY' }).fill(mac);
      await page.getByRole('button', { name: 'Save' }).click();
    };
    const problems: Record<string, string> = {};
    // K has 32 digits. Dropping one gives 31, adding eight gives 40, and the x replaces index 15,
    // which the message counts from 1 as character 16. The bad key is the ENC key in two cases and
    // the MAC key in the others, so the message must also name the right one.
    for (const [name, enc, mac] of [
      ['31 digits', K.slice(1), K],
      ['a non-hex character', K, `${K.slice(0, 15)}x${K.slice(16)}`],
      ['40 digits', `${K}41424344`, K],
      ['an empty MAC key', K, ''],
    ]) {
      await save(enc, mac);
      const saved = await page.getByTestId('keys-problem').innerText();
      // The length is noted just before the press. A difference of 0 afterwards shows that the run
      // was refused before it wrote a single trace line.
      const lines = trace.length;
      await pressAndWatch(page);
      const diagnosis = await page.getByTestId('diagnosis').innerText();
      // Save's words after "saved, but", and nothing traced: the card was not asked for.
      expect([saved.replace('saved, but a run cannot use these keys: ', ''), trace.length - lines]).toEqual([
        diagnosis.replace('the keys cannot be used: ', ''),
        0,
      ]);
      expect(await band(page)).toEqual({ heading: 'Not authenticated: the keys cannot be used', colour: RED });
      expect(await axeFindings(page)).toEqual([]);
      problems[name] = diagnosis;
    }
    expect(problems).toEqual({
      '31 digits': 'the keys cannot be used: the ENC key has 31 hex digits: an odd number, not whole bytes',
      'a non-hex character': 'the keys cannot be used: the MAC key is not hex: character 16 of 32 is not a hex digit',
      '40 digits': 'the keys cannot be used: the ENC key has 20 bytes (40 hex digits); it must have 16, 24 or 32',
      'an empty MAC key': 'the keys cannot be used: the MAC key is empty',
    });
    // The card's sequence counter moved by the one INITIALIZE UPDATE of the next run only.
    await save(preset1.enc, preset1.mac);
    await authButton(page).click();
    await statusLine(page).getByText(OK).waitFor();
    // The last four characters of the line are read as a hex number, so 0001 must be followed by
    // 0002. Had any of the four refused runs reached the card's INITIALIZE UPDATE, the counter
    // would have moved further.
    expect(parseInt(counter()!.slice(-4), 16)).toBe(parseInt(before!.slice(-4), 16) + 1);
    expect(trace.join('\n')).not.toMatch(/Invalid triple DES/);
    expect(await page.locator('body').innerText()).not.toMatch(/Invalid triple DES/);
    await page.context().close();
  });

  test('a press during a run says one is under way; Enter flips the Full registry switch; focus after OK', async () => {
    const { page } = await openApp();
    await getStarted(page).click();
    const fullRegistry = page.getByRole('switch', { name: 'Full registry' });
    await fullRegistry.focus();
    await page.keyboard.press('Enter');
    expect(await fullRegistry.isChecked()).toBe(true);
    // With no card at the reader the run stays in its wait, which leaves time for a second press.
    // With a card, the run could be over before that press arrived.
    await hold(page, 'nothing');
    await authButton(page).click();
    await tagWait(page).waitFor();
    expect(await authButton(page).getAttribute('aria-busy')).toBe('true');
    // The second press must be answered with a notice, not swallowed, so the button has to stay
    // clickable while it is marked busy. The notice goes away when the run ends.
    await authButton(page).click();
    await page.getByTestId('run-refused').getByText('A run is already under way: wait for it to end').waitFor();
    await hold(page, 'default-card');
    await statusLine(page).getByText(OK).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'run-outcome');
    await expect(page.getByTestId('run-refused').count()).resolves.toBe(0);
    // Asks for anything but the text true, since an idle button may have the attribute set to
    // false or not have it at all.
    expect(await authButton(page).getAttribute('aria-busy')).not.toBe('true');
    // The snackbar's OK takes the bar away, and the focus goes back to the run's outcome, not to the page.
    await closeMessage(page).getByRole('button', { name: 'OK' }).click();
    await expect(closeMessage(page).count()).resolves.toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('run-outcome');
    await page.context().close();
  });
});

describe('a preset whose command fails', () => {
  // A build of its own, whose first preset sends commands, in a folder of its own beside the default build.
  let own: DemoProcess | undefined;
  beforeAll(async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'scp02-commands-'));
    // The first preset, which the default card holds, with commands of its own.
    const presets = [{ ...preset1, commands: ['80CA004200', '80CA005500', '80CA004500'] }, preset2];
    // The presets travel as a JSON list in the environment, where the settings loader lets them
    // replace the list from the files. The build goes to a folder of its own because the last test
    // above reads dist/demo and other tests are served from it.
    own = await startDemoProcess(280_000, {
      dir: join(tmp, 'demo'),
      env: { SCP02_KEY_PRESETS: JSON.stringify(presets) },
    });
  }, 300_000);
  // Returns the promise of stop(), so Jest waits until the server has ended. If the start failed
  // there is nothing to stop and the result is undefined.
  afterAll(() => own?.stop());

  test.each([
    [320, 568],
    [1280, 800],
  ])('at %i x %i: a warning band, the answers under the package box, axe finds nothing', async (width, height) => {
    // The page is opened by hand because openApp goes to the default server, whose first preset
    // has no such commands.
    const context = await browser!.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(`${own!.url}/`);
    await getStarted(page).click();
    const watched = await pressAndWatch(page);
    expect(watched.busySeen).toBe(true);
    // The authentication itself succeeded, so the status line keeps its success text although the
    // close message below reports an error. The amber band stands between the two and explains why
    // both are shown.
    expect(await statusLine(page).innerText()).toBe(OK);
    await closeMessage(page).getByText(CLOSED_ERROR).waitFor();
    expect(await band(page)).toEqual({ heading: 'Authenticated; command 2 of 3 answered 6A88', colour: AMBER });
    await page.getByTestId('commands-line').getByText('Commands: 2 of 3 sent, 1 answered as expected').waitFor();
    // Exactly two answers are expected for three commands. The second gets 6A88 where 9000 was
    // expected, the run stops there, and the third command is not sent and has no line. The first
    // line may have data in front of its 9000.
    expect(await page.getByTestId('command-answer').allInnerTexts()).toEqual([
      expect.stringMatching(/^1\) 80CA004200 => [0-9A-F]*9000 \(9000: as expected, 9000\)$/),
      '2) 80CA005500 => 6A88 (6A88: expected 9000; the referenced data (a data object, a key) are not found)',
    ]);
    expect(await axeFindings(page)).toEqual([]);
    expect(await smallControls(page)).toEqual([]);
    await context.close();
  });
});
