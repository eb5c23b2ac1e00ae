// `npm run screenshots`: builds the browser version, serves it on 127.0.0.1
// and refreshes the README's pictures docs/welcome.png and docs/home.png
// from a run against the default virtual card in chromium.
import { join } from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { startDemoServer } from '../servers/demo-server';

const DOCS = join(__dirname, '..', 'docs');
const VIEWPORT = { width: 420, height: 900 };
const STEP_TIMEOUT_MS = 30_000;

async function main(): Promise<void> {
  // The export as it ships: Expo's graph optimisation and tree shaking on.
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING = '1';
  const browser = await launchChromium();
  const server = await startDemoServer({ port: 0, build: true });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    console.log(`screenshots: opening ${server.url}/ at ${VIEWPORT.width}x${VIEWPORT.height}`);
    await page.goto(`${server.url}/`);
    const getStarted = page.getByRole('button', { name: 'Get Started' });
    await getStarted.waitFor();
    await page.screenshot({ path: join(DOCS, 'welcome.png') });
    console.log(`screenshots: wrote ${join(DOCS, 'welcome.png')}`);
    await getStarted.click();
    await page.getByRole('button', { name: 'SCP02 Authentication' }).click();
    await page.getByTestId('status-line').getByText('SCP02 Authenticated Successfully').waitFor();
    await page.getByTestId('aid-text').getByText('-> Ndef', { exact: false }).waitFor();
    // The close message's snackbar covers the list; its OK button dismisses it.
    await page.getByRole('button', { name: 'OK' }).click();
    await page
      .getByTestId('close-message')
      .waitFor({ state: 'detached' })
      .catch(() => page.waitForTimeout(500));
    await page.screenshot({ path: join(DOCS, 'home.png') });
    console.log(`screenshots: wrote ${join(DOCS, 'home.png')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: Error) => {
  console.error(`screenshots: ${e.message}`);
  process.exitCode = 1;
});
