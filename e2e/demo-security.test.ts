// The exported app under the demo server's content security policy, in
// chromium: it reaches the home screen and completes a run (the virtual card
// in the page, the C-MAC from the same origin) with no policy violation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';
import { startDemoProcess, type DemoProcess } from './demoProcess';

jest.setTimeout(60_000);

let dir: string;
let server: DemoProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  // Its own build folder: the other browser tests build dist/demo at the same time.
  dir = mkdtempSync(join(tmpdir(), 'demo-security-'));
  server = await startDemoProcess(240_000, { dir });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the build was made with tree shaking', () => {
  expect(server!.output.join('\n')).toContain('EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1');
});

test('the app runs a whole authentication under the policy without a violation', async () => {
  const context = await browser!.newContext();
  const page = await context.newPage();
  const violations: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    if (/content security policy/i.test(m.text())) violations.push(`console: ${m.text()}`);
    else if (m.type() === 'error') errors.push(`${m.text()} (${new URL(m.location().url || 'about:blank').pathname})`);
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  // The event catches what the console may word differently, eval and styles included.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} blocked ${e.blockedURI}`,
      );
    });
  });

  const response = await page.goto(`${server!.url}/`);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByText('Get Started').click();
  await page.getByText('SCP02 Authentication', { exact: true }).click();
  await page.getByTestId('status-line').getByText('SCP02 Authenticated Successfully').waitFor();
  // Late reports (fonts, images) arrive after the first paint.
  await page.waitForTimeout(500);
  expect(violations).toEqual([]);
  // The browser asks for a favicon the export does not have; nothing else may fail.
  expect(failed.filter((f) => f !== '404 /favicon.ico')).toEqual([]);
  expect(errors.filter((e) => !/status of 404 .*\(\/favicon\.ico\)$/.test(e))).toEqual([]);
  await context.close();
});
