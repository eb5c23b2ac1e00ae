// The browser build served by the demo server, driven in chromium: the
// virtual card, the C-MAC over HTTP from the same origin, the screens as
// react-native-web draws them. Saves the screenshots the README shows.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { loadSettings } from '../src/settings/load';
import { launchChromium } from './chromium';
import { startDemoProcess, type DemoProcess } from './demoProcess';

jest.setTimeout(60_000);

const DOCS = join(__dirname, '..', 'docs');
const VIEWPORT = { width: 420, height: 900 };
const [preset1, preset2] = loadSettings({}).keyPresets;

let server: DemoProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  // Look for the browser before the build, so a missing one fails at once.
  browser = await launchChromium();
  server = await startDemoProcess();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface AppPage {
  page: Page;
  trace: string[];
}

async function openApp(): Promise<AppPage> {
  const context = await browser!.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const trace: string[] = [];
  page.on('console', (m) => trace.push(m.text()));
  await page.goto(`${server!.url}/`);
  await page.getByText('Get Started').waitFor();
  return { page, trace };
}

const statusLine = (page: Page) => page.getByTestId('status-line');
const closeMessage = (page: Page) => page.getByTestId('close-message');
const authenticate = (page: Page) => page.getByText('SCP02 Authentication', { exact: true }).click();
const radio = (page: Page, label: string) => page.getByRole('radio', { name: label });
/**
 * react-native-web 0.21 drops the radio's accessibilityState (no aria-checked),
 * so the selection is read from what the operator sees: the filled inner dot.
 */
const selected = async (page: Page, label: string) =>
  (await radio(page, label).locator('div[style*="background-color"]').count()) > 0;
const colour = (page: Page) => statusLine(page).evaluate((el) => getComputedStyle(el).color);

async function expectNoKeys(trace: string[]) {
  const all = trace.join('\n').toLowerCase();
  for (const key of [preset1.enc, preset1.mac, preset2.enc, preset2.mac]) expect(all).not.toContain(key.toLowerCase());
}

test('the whole flow with the default card ends green with the labelled package list', async () => {
  const { page, trace } = await openApp();
  await page.getByText('The card is virtual', { exact: false }).waitFor();
  expect(await page.title()).toBe('');
  expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
  await page.screenshot({ path: join(DOCS, 'welcome.png') });
  await page.getByText('Get Started').click();
  await expect(selected(page, preset1.label)).resolves.toBe(true);

  await authenticate(page);
  await statusLine(page).getByText('SCP02 Authenticated Successfully').waitFor();
  expect(await colour(page)).toBe('rgb(76, 175, 80)');
  await closeMessage(page).getByText('Scp02 Authentication successfully').waitFor();
  const list = await page.getByTestId('aid-text').innerText();
  expect(list).toContain('1) A0000000620001');
  for (const label of ['A000000647 -> Fido', 'A000000308000010  -> Piv', 'D276000085  -> Ndef']) {
    expect(list).toContain(label);
  }
  // The trace is on the browser console; the C-MAC came over HTTP (status line, then the body).
  expect(trace).toContain('nfc tag type == iso7816');
  expect(trace).toContain('200');
  expect(trace).toContain('Response == 9000');
  await expectNoKeys(trace);

  // Sizes follow the window: the top bar is H/30, the button W/1.5 wide.
  const bar = await page.getByTestId('top-bar').boundingBox();
  expect(bar!.height).toBeCloseTo(VIEWPORT.height / 30, 0);
  expect(bar!.width).toBeCloseTo(VIEWPORT.width, 0);
  await page.screenshot({ path: join(DOCS, 'home.png') });
  await page.context().close();
});

test('the browser bundle holds no phone-only module', async () => {
  const res = await fetch(`${server!.url}/`);
  const script = /src="([^"]+\.js)"/.exec(await res.text())?.[1];
  expect(script).toBeDefined();
  const bundle = await (await fetch(`${server!.url}${script}`)).text();
  expect(bundle).not.toContain('NfcManager');
});

test('the second preset does not open the default card: red line and the error message', async () => {
  const { page, trace } = await openApp();
  await page.getByText('Get Started').click();
  await radio(page, preset2.label).click();
  await expect(selected(page, preset1.label)).resolves.toBe(false);
  await expect(selected(page, preset2.label)).resolves.toBe(true);
  await authenticate(page);
  await statusLine(page).getByText('Card Cryptogram Failed').waitFor();
  expect(await colour(page)).toBe('rgb(244, 67, 54)');
  await closeMessage(page).getByText('problem occured to transceive command').waitFor();
  await expectNoKeys(trace);
  await page.context().close();
});

test('keys typed by hand that are not hex end with the visible error message', async () => {
  const { page, trace } = await openApp();
  await page.getByText('Get Started').click();
  await page.getByRole('switch').click();
  const enc = page.getByLabel('Enter K_ENC Key');
  await enc.fill('not hex, but long enough to look like a key');
  await page.getByLabel('Enter MAC Key').fill('zz');
  expect(await enc.getAttribute('type')).toBe('password');
  await page.getByText('Save', { exact: true }).click();
  await authenticate(page);
  await closeMessage(page).getByText('problem occured to transceive command').waitFor();
  await expect(statusLine(page).innerText()).resolves.toBe('');
  // The refusal is traced without the typed text.
  expect(trace.join('\n')).not.toContain('not hex, but long enough');
  await page.context().close();
});

test('leaving and coming back gives a fresh home screen; the strip presents other cards and tags', async () => {
  const { page, trace } = await openApp();
  await page.getByText('Get Started').click();
  await page.getByTestId('held-other-card').click();
  await authenticate(page);
  await statusLine(page).getByText('Card Cryptogram Failed').waitFor();

  await page.getByLabel('power').click();
  await page.getByText('Get Started').click();
  await expect(selected(page, preset1.label)).resolves.toBe(true);
  await expect(statusLine(page).innerText()).resolves.toBe('');

  await page.getByTestId('held-iso15693-tag').click();
  const before = trace.length;
  await authenticate(page);
  await page.getByTestId('reader-activity').getByText('Tag in the field: iso15693').waitFor();
  await page.waitForTimeout(300);
  expect(trace.slice(before)).toEqual(['nfc tag type == iso15693']);
  await expect(statusLine(page).innerText()).resolves.toBe('');
  await page.context().close();
});
