// The phone builds, as far as they can be made without an Android SDK or
// Xcode: the native projects that `expo prebuild` generates from
// app.config.ts, the autolinking of the local C-MAC module, and the
// JavaScript bundles of both phones (and, for contrast, of the browser).
// Everything happens in a temporary copy of the project, so no android/,
// ios/ or dist/ ever lands in the repository.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

/**
 * The project's top folder, found from this test's own place in e2e. It is the source of the copy
 * and the target of the node_modules link; the commands themselves run in `work`.
 */
const ROOT = join(__dirname, '..');
// Generated or machine-local things at the top of the project that the copy
// must not take along (modules/my-channel/android is source and is copied).
const SKIP = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  '.expo',
  'web-build',
  'config/settings.local.json',
]);

/**
 * Set by the first beforeAll and read by `run`, `config` and the tests of the three groups below,
 * so nothing may use it while the file is still being loaded.
 */
let work: string;

/**
 * Runs npx in the copy, blocking until it ends, and gives back stdout alone. Stderr is kept out of
 * the return value because the autolinking test parses it as JSON; a failure throws, so callers
 * need no status check.
 */
function run(args: string[]): string {
  console.log(`native build: running npx ${args.join(' ')} in ${work}`);
  // CI keeps the Expo CLI from asking questions nobody would answer. The raised maxBuffer matters
  // because spawnSync kills a child whose output outgrows it, which would look like a failed
  // build.
  const r = spawnSync('npx', args, {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when a signal ended the child, so comparing with 0 catches that too, and
  // the message then names the signal. The last 4000 characters are kept because a build tool's
  // error usually stands at the end.
  if (r.status !== 0) {
    throw new Error(
      `npx ${args.join(' ')} exited with ${r.status ?? r.signal}:\n${`${r.stdout}\n${r.stderr}`.slice(-4000)}`,
    );
  }
  return r.stdout;
}

/**
 * Lists a folder with everything below it. The entries include folders as well as files, so the
 * callers filter by extension before they read anything.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f));
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'scp02-native-'));
  console.log(`native build: copying the project to ${work}, node_modules linked`);
  cpSync(ROOT, work, {
    recursive: true,
    // Returning false for a folder prunes all below it. `android/app` has the first segment
    // `android` and is left out; `modules/my-channel/android` starts with `modules` and stays. The
    // full path is tested as well because `config/settings.local.json` would not match by its
    // first segment. The root itself gives an empty path and passes.
    filter: (src) => {
      const path = relative(ROOT, src);
      return !SKIP.has(path.split('/')[0]) && !SKIP.has(path);
    },
  });
  // Linked instead of copied, which saves copying the whole tree. The cleanup removes the link and
  // leaves the repository's packages alone.
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
}, 60_000);

afterAll(() => {
  // Without a folder there is nothing to remove: `work` is still undefined if mkdtempSync threw.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("app.config.ts runs the app's settings checks", () => {
  const KEY = '404142434445464748494A4B4C4D4E4F';
  // Without --json: in JSON mode the CLI silences what the config file logs.
  function config(env: Record<string, string>) {
    console.log(`native build: running npx expo config with ${Object.keys(env).join(', ')}`);
    const r = spawnSync('npx', ['expo', 'config'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
      timeout: 120_000,
    });
    return { status: r.status, out: `${r.stdout}\n${r.stderr}` };
  }

  // The bad key is 30 digits of KEY plus `ZZ`, so its length of 32 is right and just the digits
  // are wrong. The time limit 2147483648 is 2^31, one more than the longest delay a JavaScript
  // timer takes.
  test.each([
    [
      'a key that is not hex',
      { SCP02_KEY_PRESETS: JSON.stringify([{ label: 'Key 01', enc: `${KEY.slice(2)}ZZ`, mac: KEY }]) },
      'settings.keyPresets[0].enc (Key 01) must be 32 or 48 hex digits (SCP02, SCP03), or 64 (SCP03 AES-256); it has 32 characters (value not shown)',
    ],
    [
      "a time limit past the timers' range",
      { SCP02_CMAC_TIMEOUT_MS: '2147483648' },
      'settings.cmacTimeoutMs must be a whole number of milliseconds from 1 to 600000',
    ],
    ['a key as the time limit', { SCP02_CMAC_TIMEOUT_MS: KEY }, 'got a text of 32 characters (not shown)'],
    [
      'plain http to a host that is not loopback',
      { SCP02_CMAC_SERVICE_URL: 'http://cmac.example.com:8090' },
      'it is plain http to a host that is not loopback',
    ],
    [
      'two presets with one ENC key',
      {
        SCP02_KEY_PRESETS: JSON.stringify([
          { label: 'Key 01', enc: KEY, mac: KEY },
          { label: 'Key 02', enc: KEY, mac: '00'.repeat(16) },
        ]),
      },
      'settings.keyPresets[1] ("Key 02") has the same ENC key as keyPresets[0] ("Key 01")',
    ],
  ])(
    "stops on %s with the app's message, quoting no key, without a stack trace",
    (_name, env, message) => {
      const { status, out } = config(env);
      expect(status).not.toBe(0);
      expect(out).toContain(message);
      // These 16 digits occur both in the whole KEY and in the malformed one that lost its first
      // two digits, so one check covers the cases that pass a key.
      expect(out).not.toContain(KEY.slice(2, 18));
      expect(out).not.toMatch(/^\s+at /m);
    },
    120_000,
  );

  // Three runs separate the two conditions: iOS with the default http address warns, Android with
  // the same address does not, and iOS with an https address does not. The status is 0 each time,
  // so the warning does not stop a build.
  test("warns when an iOS build's C-MAC service is not https, and only then", () => {
    const warning = /warning: settings.cmacServiceUrl "http:\/\/127.0.0.1:8090" is not https/;
    const ios = config({ EAS_BUILD_PLATFORM: 'ios' });
    expect([ios.status, warning.test(ios.out)]).toEqual([0, true]);
    const android = config({ EAS_BUILD_PLATFORM: 'android' });
    expect([android.status, warning.test(android.out)]).toEqual([0, false]);
    const https = config({ EAS_BUILD_PLATFORM: 'ios', SCP02_CMAC_SERVICE_URL: 'https://cmac.example.com' });
    expect([https.status, /is not https/.test(https.out)]).toEqual([0, false]);
  }, 300_000);
});

describe('expo prebuild', () => {
  // Runs after the copy has been made, once for the three tests of this group, which then just
  // read the generated projects. `--no-install` leaves out installing packages and pods.
  beforeAll(() => {
    run(['expo', 'prebuild', '--no-install']);
  }, 300_000);

  test('Android: package, NFC permission, NFC required, template storage and overlay permissions removed', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(work, 'android/app/src/main/AndroidManifest.xml'),
    );
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$ as Record<string, string>);
    // An entry marked `tools:node="remove"` is an order to the manifest merger to drop that
    // permission, not a request for it, so the two kinds must be told apart before names are
    // compared.
    const granted = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    expect(granted).toContain('android.permission.NFC');
    expect(granted).toContain('android.permission.INTERNET');
    // Both halves are needed: a permission merely absent here could still come in from a library's
    // manifest at the merge, while the remove marker keeps it out.
    for (const p of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW']) {
      expect(granted).not.toContain(`android.permission.${p}`);
      expect(removed).toContain(`android.permission.${p}`);
    }
    const features = (manifest.manifest['uses-feature'] ?? []).map((f) => f.$);
    expect(features).toContainEqual({ 'android:name': 'android.hardware.nfc', 'android:required': 'true' });

    const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'dev\.scp02reader\.app'/);
    expect(readFileSync(join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">SCP02 Reader</string>',
    );
  });

  test('iOS: bundle identifier, NFC usage text, ISO 7816 AIDs of the run, tag-session entitlement', () => {
    // The generated project's name is read from its .xcodeproj folder, because the paths of
    // Info.plist and the entitlements are built from it.
    const app = readdirSync(join(work, 'ios'))
      .find((d) => d.endsWith('.xcodeproj'))!
      .replace(/\.xcodeproj$/, '');
    const info = plist.parse(readFileSync(join(work, 'ios', app, 'Info.plist'), 'utf8')) as Record<string, unknown>;
    expect(info.CFBundleDisplayName).toBe('SCP02 Reader');
    expect(info.NFCReaderUsageDescription).toMatch(/contactless smart cards/);
    // iOS lets an app select just the AIDs listed here, so one missing would break the run on a
    // phone. The comparison also fixes their order and number.
    expect(info['com.apple.developer.nfc.readersession.iso7816.select-identifiers']).toEqual([
      'A000000647',
      'A000000151000000',
      'A000000003000000',
      'A0000001510000',
    ]);
    const entitlements = plist.parse(readFileSync(join(work, 'ios', app, `${app}.entitlements`), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(entitlements['com.apple.developer.nfc.readersession.formats']).toEqual(['TAG']);
    const pbxproj = readFileSync(join(work, 'ios', `${app}.xcodeproj`, 'project.pbxproj'), 'utf8');
    expect(pbxproj).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?dev\.scp02reader\.app"?;/);
    expect(pbxproj).toContain(`CODE_SIGN_ENTITLEMENTS = ${app}/${app}.entitlements;`);
  });

  test('the C-MAC module "myChannel" is linked into the Android build only', () => {
    // Parses the stdout of `run`, which works because progress or warnings on stderr are not part
    // of it.
    const resolve = (platform: string) =>
      JSON.parse(run(['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'])) as {
        modules: { packageName: string; projects?: { sourceDir: string; modules: { classifier: string }[] }[] }[];
      };
    const android = resolve('android').modules.find((m) => m.packageName === 'my-channel');
    // The path must lie in the temporary copy, which shows that the module was found through the
    // copied project and not through the repository.
    expect(android?.projects?.[0].sourceDir).toBe(join(work, 'modules/my-channel/android'));
    expect(android?.projects?.[0].modules.map((m) => m.classifier)).toEqual([
      'dev.scp02reader.mychannel.MyChannelModule',
    ]);
    expect(resolve('apple').modules.map((m) => m.packageName)).not.toContain('my-channel');
  }, 120_000);
});

describe('expo export', () => {
  // Reads a platform's bundle as latin1, where one byte becomes one character, so plain ASCII
  // strings can be searched even in binary Hermes bytecode (.hbc). Exactly one file is demanded,
  // as a second bundle would go unsearched.
  const bundle = (out: string, platform: string) => {
    const found = files(join(out, '_expo/static/js', platform)).filter((f) => /\.(hbc|js)$/.test(f));
    expect(found).toHaveLength(1);
    return readFileSync(found[0]).toString('latin1');
  };

  test.each(['android', 'ios'])(
    '%s bundle builds and carries the NFC library and the myChannel lookup',
    (platform) => {
      const out = join(work, `export-${platform}`);
      run(['expo', 'export', '--platform', platform, '--output-dir', out]);
      expect(existsSync(join(out, 'metadata.json'))).toBe(true);
      const code = bundle(out, platform);
      expect(code).toContain('NfcManagerDiscoverTag');
      expect(code).toContain('myChannel');
    },
    300_000,
  );

  test('the browser bundle holds neither the NFC library nor the native channel', () => {
    const out = join(work, 'export-web');
    run(['expo', 'export', '--platform', 'web', '--output-dir', out]);
    // The first page's bundle and the home screen's, loaded at Get Started: neither may hold them.
    const scripts = files(join(out, '_expo/static/js/web')).filter((f) => f.endsWith('.js'));
    // Guards the two negative checks below: with no script found, the joined text would be empty
    // and they would pass without having looked at anything.
    expect(scripts.length).toBeGreaterThan(1);
    const code = scripts.map((f) => readFileSync(f).toString('latin1')).join('\n');
    expect(code).not.toContain('NfcManagerDiscoverTag');
    expect(code).not.toContain('there is no native C-MAC provider in this build');
  }, 300_000);
});
