import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseSettings } from './index';
import { loadSettings } from './load';

const KEY_A = 'A0A1A2A3A4A5A6A7A8A9AAABACADAEAF';
const KEY_B = 'B0B1B2B3B4B5B6B7B8B9BABBBCBDBEBF';
const preset = (label: string, enc = KEY_A, mac = KEY_B) => ({ label, enc, mac });

function configDir(files: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

describe('settings', () => {
  it('ship two presets, "Key 01" first, and a 15 s C-MAC time limit', () => {
    const s = loadSettings({});
    expect(s.keyPresets.map((p) => p.label)).toEqual(['Key 01', 'Key 02']);
    expect(s.cmacTimeoutMs).toBe(15000);
  });

  it('take a local file over the committed one and the environment over both', () => {
    const dir = configDir({
      'settings.json': { keyPresets: [preset('Key 01')], cmacServiceUrl: 'http://127.0.0.1:1' },
      'settings.local.json': { cmacServiceUrl: 'https://cmac.example.com' },
    });
    expect(loadSettings({}, dir)).toEqual({ keyPresets: [preset('Key 01')], cmacServiceUrl: 'https://cmac.example.com', cmacTimeoutMs: 15000 });
    const env = { SCP02_KEY_PRESETS: JSON.stringify([preset('Key 0A', KEY_B, KEY_A)]), SCP02_CMAC_TIMEOUT_MS: '500' };
    expect(loadSettings(env, dir)).toMatchObject({ keyPresets: [preset('Key 0A', KEY_B, KEY_A)], cmacTimeoutMs: 500 });
  });

  it.each([
    ['no presets', { keyPresets: [] }, /keyPresets must be a non-empty list/],
    ['a bad label', { keyPresets: [preset('Key 1')] }, /label must be "Key " and two hex digits/],
    ['a key pasted as a label', { keyPresets: [preset(KEY_A)] }, /label must be "Key " and two hex digits, got a text of 32 characters \(not shown\)/],
    ...['cmac.example.com', 'ftp://cmac.example.com', 'https://', 'https://h/x?key=1', 'https://user@h'].map((url) => [
      `a C-MAC service address ${JSON.stringify(url)}`,
      { keyPresets: [preset('Key 01')], cmacServiceUrl: url },
      /cmacServiceUrl must be an http or https address/,
    ]),
    ['a short ENC key', { keyPresets: [preset('Key 01', KEY_A.slice(2))] }, /keyPresets\[0\]\.enc \(Key 01\) must be 32 hex digits/],
    ['a MAC key that is not hex', { keyPresets: [preset('Key 01', KEY_A, `${KEY_B.slice(2)}ZZ`)] }, /\.mac \(Key 01\) must be 32 hex digits/],
    ...[0, 600001, 2147483648, 1.5, '500'].map((t) => [
      `a time limit of ${JSON.stringify(t)}`,
      { keyPresets: [preset('Key 01')], cmacTimeoutMs: t },
      /cmacTimeoutMs must be a whole number of milliseconds from 1 to 600000/,
    ]),
    ['a token with a blank', { keyPresets: [preset('Key 01')], cmacServiceToken: 'A0A1A2A3 A4A5A6A7A8' }, /cmacServiceToken must be at least 16 characters.*\(value not shown\)/],
    ['a short token', { keyPresets: [preset('Key 01')], cmacServiceToken: 'A0A1A2' }, /cmacServiceToken must be at least 16/],
  ] as [string, Record<string, unknown>, RegExp][])('refuse %s without showing a key', (_name, raw, error) => {
    const call = () => parseSettings({ cmacServiceUrl: 'http://127.0.0.1:1', ...raw });
    expect(call).toThrow(error);
    try {
      call();
    } catch (e) {
      expect((e as Error).message).not.toMatch(/A0A1|B2B3/);
    }
  });

  it('accept time limits of 1 and 600000 ms, and an optional token from the environment', () => {
    for (const t of [1, 600000]) expect(parseSettings({ keyPresets: [preset('Key 01')], cmacServiceUrl: 'http://127.0.0.1:1', cmacTimeoutMs: t }).cmacTimeoutMs).toBe(t);
    expect(loadSettings({})).not.toHaveProperty('cmacServiceToken');
    expect(loadSettings({ SCP02_CMAC_SERVICE_TOKEN: '' })).not.toHaveProperty('cmacServiceToken');
    const token = 'dG9rZW4tZm9yLXRoZS1zZXJ2aWNl';
    expect(loadSettings({ SCP02_CMAC_SERVICE_TOKEN: token }).cmacServiceToken).toBe(token);
  });

  it('do not quote a file or variable that is not JSON', () => {
    const dir = configDir({ 'settings.json': `{"keyPresets": [${KEY_A}` });
    expect(() => loadSettings({}, dir)).toThrow(/could not be read as JSON/);
    expect(() => loadSettings({}, dir)).not.toThrow(new RegExp(KEY_A));
    expect(() => loadSettings({ SCP02_KEY_PRESETS: KEY_A })).toThrow('SCP02_KEY_PRESETS is not valid JSON (value not shown)');
  });
});
