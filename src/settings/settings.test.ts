import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseSettings } from './index';
import { loadSettings } from './load';

const KEY_A = 'A0A1A2A3A4A5A6A7A8A9AAABACADAEAF';
const KEY_B = 'B0B1B2B3B4B5B6B7B8B9BABBBCBDBEBF';
/** A key written as decimal digits, as one may paste into a number field. */
const KEY_DIGITS = '40414243444546474849505152535455';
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
    expect(loadSettings({}, dir)).toEqual({
      keyPresets: [preset('Key 01')],
      cmacServiceUrl: 'https://cmac.example.com',
      cmacTimeoutMs: 15000,
    });
    const env = { SCP02_KEY_PRESETS: JSON.stringify([preset('Key 0A', KEY_B, KEY_A)]), SCP02_CMAC_TIMEOUT_MS: '500' };
    expect(loadSettings(env, dir)).toMatchObject({ keyPresets: [preset('Key 0A', KEY_B, KEY_A)], cmacTimeoutMs: 500 });
  });

  it.each([
    ['no presets', { keyPresets: [] }, /keyPresets must be a non-empty list/],
    ['a bad label', { keyPresets: [preset('Key 1')] }, /label must be "Key " and two hex digits/],
    [
      'a key pasted as a label',
      { keyPresets: [preset(KEY_A)] },
      /label must be "Key " and two hex digits, got a text of 32 characters \(not shown\)/,
    ],
    [
      'keyPresets given as a key',
      { keyPresets: KEY_A },
      /keyPresets must be a non-empty list, got a text of 32 characters \(not shown\)$/,
    ],
    [
      'a preset given as a bare key',
      { keyPresets: [KEY_A] },
      /keyPresets\[0\] must be an object, got a text of 32 characters \(not shown\)$/,
    ],
    [
      'a key as the C-MAC service address',
      { keyPresets: [preset('Key 01')], cmacServiceUrl: KEY_A },
      /does not begin with http:\/\/ or https:\/\/; got a text of 32 characters \(not shown\)$/,
    ],
    [
      'a key as the time limit',
      { keyPresets: [preset('Key 01')], cmacTimeoutMs: KEY_A },
      /cmacTimeoutMs must be a whole number .* got a text of 32 characters \(not shown\)$/,
    ],
    [
      'a decimal key as the time limit',
      { keyPresets: [preset('Key 01')], cmacTimeoutMs: Number(KEY_DIGITS) },
      /got a number of \d+ characters \(not shown\)$/,
    ],
    ...(
      [
        ['cmac.example.com', /does not begin with http/],
        ['ftp://cmac.example.com', /does not begin with http/],
        ['https://', /host is not a name or an address/],
        [`https://cmac.example.com/x?token=${KEY_A}`, /holds a query or a fragment/],
        [`https://user:${KEY_A}@cmac.example.com`, /holds user information/],
        ['https://cmac.example.com:99999', /its port 99999 is not 1 to 65535/],
        ['https://cmac.example.com:0', /its port 0 is not 1 to 65535/],
        ['https://cmac example.com', /holds a blank or a control character/],
        ['https://cmac.example.com\n', /holds a blank or a control character/],
        ['https://cmac\nexample.com', /holds a blank or a control character/],
        ['http://cmac.example.com', /plain http to a host that is not loopback/],
        ['http://10.0.0.2:8090', /plain http to a host that is not loopback/],
      ] as const
    ).map(([url, why]) => [
      `a C-MAC service address ${JSON.stringify(url)}`,
      { keyPresets: [preset('Key 01')], cmacServiceUrl: url },
      new RegExp(
        `cmacServiceUrl must be an http or https address .*${why.source}.*; got a text of ${url.length} characters \\(not shown\\)$`,
        's',
      ),
    ]),
    [
      'two presets with one ENC key (in other letter cases)',
      { keyPresets: [preset('Key 01'), preset('Key 02', KEY_A.toLowerCase(), KEY_A)] },
      /^settings.keyPresets\[1\] \("Key 02"\) has the same ENC key as keyPresets\[0\] \("Key 01"\) \(value not shown\)/,
    ],
    [
      'two presets with one label',
      { keyPresets: [preset('Key 0A'), preset('Key 0a', KEY_B, KEY_A)] },
      /^settings.keyPresets\[1\] \("Key 0a"\) has the label of keyPresets\[0\] \("Key 0A"\)/,
    ],
    [
      'a blank time limit',
      { keyPresets: [preset('Key 01')], cmacTimeoutMs: null },
      /^settings.cmacTimeoutMs is missing: give a whole number of milliseconds from 1 to 600000, or leave it out for 15000$/,
    ],
    [
      'a short ENC key',
      { keyPresets: [preset('Key 01', KEY_A.slice(2))] },
      /keyPresets\[0\]\.enc \(Key 01\) must be 32 or 48 hex digits \(SCP02, SCP03\), or 64 \(SCP03 AES-256\); it has 30 characters \(value not shown\)$/,
    ],
    ...[40, 56, 66].map((n) => [
      `an ENC key of ${n} hex digits`,
      { keyPresets: [preset('Key 01', (KEY_A + KEY_A + KEY_A).slice(0, n))] },
      new RegExp(`enc \\(Key 01\\) must be 32 or 48 hex digits .*; it has ${n} characters \\(value not shown\\)$`),
    ]),
    [
      'an ENC key as a number',
      { keyPresets: [preset('Key 01', 4041 as unknown as string)] },
      /enc \(Key 01\) must be 32 or 48 hex digits .*; got the number 4041$/,
    ],
    [
      'an AES-256 ENC key with a 32-digit MAC key',
      { keyPresets: [preset('Key 01', KEY_A + KEY_B, KEY_B)] },
      /keyPresets\[0\] \(Key 01\) has an ENC key of 64 hex digits and a MAC key of 32: .*one length \(values not shown\)$/,
    ],
    [
      'AES-256 keys as master keys to diversify',
      { keyPresets: [{ ...preset('Key 01', KEY_A + KEY_B, KEY_B + KEY_A), diversification: 'emv' }] },
      /diversification \(Key 01\) is for triple-DES master keys of 32 or 48 hex digits; its keys have 64/,
    ],
    [
      'a MAC key that is not hex',
      { keyPresets: [preset('Key 01', KEY_A, `${KEY_B.slice(2)}ZZ`)] },
      /\.mac \(Key 01\) must be 32 or 48 hex digits/,
    ],
    ...[0, 600001, 2147483648, 1.5, '500'].map((t) => [
      `a time limit of ${JSON.stringify(t)}`,
      { keyPresets: [preset('Key 01')], cmacTimeoutMs: t },
      /cmacTimeoutMs must be a whole number of milliseconds from 1 to 600000/,
    ]),
    [
      'a token with a blank',
      { keyPresets: [preset('Key 01')], cmacServiceToken: 'A0A1A2A3 A4A5A6A7A8' },
      /cmacServiceToken must be at least 16 characters.*\(value not shown\)/,
    ],
    [
      'a short token',
      { keyPresets: [preset('Key 01')], cmacServiceToken: 'A0A1A2' },
      /cmacServiceToken must be at least 16/,
    ],
    [
      'an unknown diversification',
      { keyPresets: [{ ...preset('Key 01'), diversification: 'EMV' }] },
      /keyPresets\[0\]\.diversification \(Key 01\) must be one of none, emv, visa2, got a text of 3 characters \(not shown\)$/,
    ],
    [
      'a key as the diversification',
      { keyPresets: [{ ...preset('Key 01'), diversification: KEY_A }] },
      /diversification \(Key 01\) must be one of none, emv, visa2, got a text of 32 characters \(not shown\)$/,
    ],
    [
      'a key version of three digits',
      { keyPresets: [{ ...preset('Key 01'), kvn: '030' }] },
      /keyPresets\[0\]\.kvn \(Key 01\) must be two hex digits, got a text of 3 characters \(not shown\)$/,
    ],
    [
      'a key version as a number',
      { keyPresets: [{ ...preset('Key 01'), kvn: 30 }] },
      /kvn \(Key 01\) must be two hex digits, got the number 30$/,
    ],
    [
      'no security domain AIDs',
      { keyPresets: [preset('Key 01')], securityDomainAids: [] },
      /securityDomainAids must be a non-empty list of AIDs, got a list of 0$/,
    ],
    [
      'a key as a security domain AID',
      { keyPresets: [preset('Key 01')], securityDomainAids: ['A000000151000000', `${KEY_A}00`] },
      /securityDomainAids\[1\] must be an AID of 5 to 16 bytes in hex \(10 to 32 digits\), got a text of 34 characters \(not shown\)$/,
    ],
    [
      'a short security domain AID',
      { keyPresets: [preset('Key 01')], securityDomainAids: ['A0000001'] },
      /securityDomainAids\[0\] must be an AID of 5 to 16 bytes/,
    ],
    [
      'commands as one text',
      { keyPresets: [{ ...preset('Key 01'), commands: '80CA9F7F00' }] },
      /keyPresets\[0\]\.commands \(Key 01\) must be a list of at most 1024 commands, got a text of 10 characters \(not shown\)$/,
    ],
    [
      'a command of two lines',
      { keyPresets: [{ ...preset('Key 01'), commands: ['80CA9F7F00\n80CA004200'] }] },
      /keyPresets\[0\]\.commands\[0\] \(Key 01\) must be a text of one line, got a text of 21 characters \(not shown\)$/,
    ],
    [
      'a command carrying a key whose Lc is wrong',
      { keyPresets: [{ ...preset('Key 01'), commands: ['80CA9F7F00', `80D8010111${KEY_A}`] }] },
      /keyPresets\[0\]\.commands\[1\] \(Key 01\): its Lc says 17 bytes of data, but 16 bytes follow it/,
    ],
  ] as [string, Record<string, unknown>, RegExp][])('refuse %s without showing a key', (_name, raw, error) => {
    const call = () => parseSettings({ cmacServiceUrl: 'http://127.0.0.1:1', ...raw });
    expect(call).toThrow(error);
    try {
      call();
    } catch (e) {
      const message = (e as Error).message;
      expect(message).not.toMatch(/A0A1|B2B3|a0a1|4041424344454647/);
      expect(message).not.toMatch(/\n/);
    }
  });

  it.each([
    ['two-key triple DES or AES-128', 32],
    ['three-key triple DES or AES-192', 48],
    ['AES-256', 64],
  ])('take keys of %s (%i hex digits) in a preset, as typed keys are taken', (_name, digits) => {
    const enc = (KEY_A + KEY_A).slice(0, digits);
    const mac = (KEY_B + KEY_B).slice(0, digits);
    const read = parseSettings({ keyPresets: [preset('Key 01', enc, mac)], cmacServiceUrl: 'http://127.0.0.1:1' });
    expect(read.keyPresets[0]).toEqual(preset('Key 01', enc, mac));
    // Through the environment as well, where a preset list usually comes from.
    const env = { SCP02_KEY_PRESETS: JSON.stringify([preset('Key 03', enc, mac)]) };
    expect(loadSettings(env).keyPresets[0]).toEqual(preset('Key 03', enc, mac));
  });

  it('accept time limits of 1 and 600000 ms, and an optional token from the environment', () => {
    for (const t of [1, 600000])
      expect(
        parseSettings({ keyPresets: [preset('Key 01')], cmacServiceUrl: 'http://127.0.0.1:1', cmacTimeoutMs: t })
          .cmacTimeoutMs,
      ).toBe(t);
    expect(loadSettings({})).not.toHaveProperty('cmacServiceToken');
    expect(loadSettings({ SCP02_CMAC_SERVICE_TOKEN: '' })).not.toHaveProperty('cmacServiceToken');
    const token = 'dG9rZW4tZm9yLXRoZS1zZXJ2aWNl';
    expect(loadSettings({ SCP02_CMAC_SERVICE_TOKEN: token }).cmacServiceToken).toBe(token);
  });

  it("take a preset's securityLevel and scp02Option as two hex digits, and leave a preset without them as it was", () => {
    const parse = (extra: Record<string, unknown>) =>
      parseSettings({ keyPresets: [{ ...preset('Key 01'), ...extra }], cmacServiceUrl: 'http://127.0.0.1:1' })
        .keyPresets[0];
    expect(parse({})).toEqual(preset('Key 01'));
    for (const level of ['00', '01', '03', '11', '13', '33'])
      expect(parse({ securityLevel: level }).securityLevel).toBe(level);
    expect(parse({ securityLevel: '33', scp02Option: '55' })).toMatchObject({ securityLevel: '33', scp02Option: '55' });
    expect(parse({ scp02Option: 'a5' }).scp02Option).toBe('A5');
    expect(parse({ scp03Mode: 'S16' }).scp03Mode).toBe('S16');
    for (const [extra, message] of [
      [{ scp03Mode: 's16' }, /keyPresets\[0\]\.scp03Mode \(Key 01\) must be "S8" or "S16", got a text of 3 characters/],
      [
        { securityLevel: '02' },
        /keyPresets\[0\]\.securityLevel \(Key 01\) must be two hex digits, one of 00, 01, 03, 11, 13, 33, got "02"/,
      ],
      [{ securityLevel: 3 }, /securityLevel .* got the number 3/],
      [{ securityLevel: KEY_A }, /securityLevel .* got a text of 32 characters \(not shown\)/],
      [{ scp02Option: '5' }, /scp02Option \(Key 01\) must be two hex digits .* got "5"/],
    ] as const) {
      expect(() => parse(extra)).toThrow(message);
    }
  });

  it("accept a preset's diversification and key version, and the security domain AIDs, leaving out what is not given", () => {
    const s = parseSettings({
      keyPresets: [preset('Key 01'), { ...preset('Key 30', KEY_B, KEY_A), diversification: 'visa2', kvn: '3a' }],
      cmacServiceUrl: 'http://127.0.0.1:1',
      securityDomainAids: ['a000000003000000', 'A0000001510000'],
    });
    expect(s.keyPresets).toEqual([
      preset('Key 01'),
      { ...preset('Key 30', KEY_B, KEY_A), diversification: 'visa2', kvn: '3A' },
    ]);
    expect(s.securityDomainAids).toEqual(['A000000003000000', 'A0000001510000']);
    expect(loadSettings({})).not.toHaveProperty('securityDomainAids');
  });

  it("accept a preset's commands as given, comments and expected status words included", () => {
    const commands = ['# the CPLC', '80 CA 9F 7F 00 9000', '80CADF7000 61XX'];
    const s = parseSettings({ keyPresets: [{ ...preset('Key 01'), commands }], cmacServiceUrl: 'http://127.0.0.1:1' });
    expect(s.keyPresets[0].commands).toEqual(commands);
    expect(loadSettings({}).keyPresets[0]).not.toHaveProperty('commands');
  });

  it('accept plain http to a loopback host only, and https to any', () => {
    for (const url of [
      'http://127.0.0.1:8090',
      'http://localhost',
      'http://[::1]:1/base',
      'https://cmac.example.com:8443/path',
      'https://10.0.0.2',
    ]) {
      expect(parseSettings({ keyPresets: [preset('Key 01')], cmacServiceUrl: url }).cmacServiceUrl).toBe(url);
    }
  });

  it.each([
    ['', /cmacTimeoutMs is missing/],
    ['  ', /cmacTimeoutMs is missing/],
    ['0x10', /got a text of 4 characters \(not shown\)$/],
    ['1e3', /got a text of 3 characters \(not shown\)$/],
    [' 500 x', /got a text of 6 characters \(not shown\)$/],
    [KEY_A, /got a text of 32 characters \(not shown\)$/],
    [KEY_DIGITS, /got a number of \d+ characters \(not shown\)$/],
  ])('refuse SCP02_CMAC_TIMEOUT_MS=%j without quoting it', (value, error) => {
    expect(() => loadSettings({ SCP02_CMAC_TIMEOUT_MS: value })).toThrow(error);
    expect(loadSettings({ SCP02_CMAC_TIMEOUT_MS: ' 0500 ' }).cmacTimeoutMs).toBe(500);
  });

  it.each([
    ['a list', '[{"keyPresets": []}]', 'a list'],
    ['a text', JSON.stringify(KEY_A), 'a string'],
    ['null', 'null', 'null'],
  ])('refuse a settings.local.json that holds %s, not quoting it', (_name, content, kind) => {
    const dir = configDir({
      'settings.json': { keyPresets: [preset('Key 01')], cmacServiceUrl: 'http://127.0.0.1:1' },
      'settings.local.json': content,
    });
    expect(() => loadSettings({}, dir)).toThrow(`settings.local.json must hold a JSON object of settings, got ${kind}`);
    expect(() => loadSettings({}, dir)).not.toThrow(/A0A1/);
  });

  it('take readRegistry as true or false, off when absent, from a file or SCP02_READ_REGISTRY', () => {
    expect(loadSettings({})).not.toHaveProperty('readRegistry');
    expect(loadSettings({ SCP02_READ_REGISTRY: 'true' }).readRegistry).toBe(true);
    expect(loadSettings({ SCP02_READ_REGISTRY: ' false ' }).readRegistry).toBe(false);
    const base = { keyPresets: [preset('Key 01')], cmacServiceUrl: 'http://127.0.0.1:1' };
    expect(parseSettings({ ...base, readRegistry: true }).readRegistry).toBe(true);
    expect(() => loadSettings({ SCP02_READ_REGISTRY: 'yes' })).toThrow(
      'settings.readRegistry must be true or false, got a text of 3 characters (not shown)',
    );
    expect(() => parseSettings({ ...base, readRegistry: 1 })).toThrow(
      'settings.readRegistry must be true or false, got the number 1',
    );
  });

  it('do not quote a file or variable that is not JSON', () => {
    const dir = configDir({ 'settings.json': `{"keyPresets": [${KEY_A}` });
    expect(() => loadSettings({}, dir)).toThrow(/could not be read as JSON/);
    expect(() => loadSettings({}, dir)).not.toThrow(new RegExp(KEY_A));
    expect(() => loadSettings({ SCP02_KEY_PRESETS: KEY_A })).toThrow(
      'SCP02_KEY_PRESETS is not valid JSON (value not shown)',
    );
  });
});
