/*
 * Drives the SCP02 run from a press to the closed session, with a virtual card answering the
 * commands and a local service or a channel function supplying the C-MAC. Each rig joins a fresh
 * card, a reader and a home screen state; a test then calls Click and compares the state, the
 * commands the card logged, the session closes and the trace lines. The failure cases break one
 * link at a time and check how far the run got. The C-MAC service is shared by the whole file, so
 * it must be up before the first rig reads its address.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { virtualReader } from '../card/reader';
import { defaultCardContents, randomCardKeys, VirtualCard } from '../card/virtualCard';
import type { NfcReader } from '../contracts';
import { loadSettings } from '../settings/load';
import { androidChannel } from '../../tools/android-channel';
import { startCmacService } from '../../tools/cmac-service';
import type { HomeEnv } from '../contracts';
import { ERROR_MESSAGE, GET_STATUS, SUCCESS_MESSAGE } from './run';
import { MyHomePageState } from './state';
import { testEnv, TestEnv } from './testEnv';

const settings = loadSettings({});
/**
 * The default rig puts this preset on the card, and tests that choose no key rely on the home
 * screen starting with the same one.
 */
const key01 = settings.keyPresets[0];
const key02 = settings.keyPresets[1];
const random = (n: number) => [...randomBytes(n)];

let service: Awaited<ReturnType<typeof startCmacService>>;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so rig has to take the address from service.url.
  service = await startCmacService({ port: 0 });
});
afterAll(() => service.close());

/** The virtual card behind a reader that a test may make fail or answer otherwise. */
function rig(opts: {
  cardKeys?: { enc: string; mac: string; dek: string };
  platform?: string;
  /**
   * Counted from 1 over sendApdu calls alone; the wait for the tag is not an exchange.
   */
  failAt?: number;
  /**
   * Called after the card has handled the command, so a replaced reply changes what the run sees
   * but not the state the card is in.
   */
  answer?: (apdu: string, reply: string) => string;
  env?: Partial<HomeEnv>;
} = {}) {
  const card = new VirtualCard({ keys: opts.cardKeys ?? { enc: key01.enc, mac: key01.mac, dek: key01.enc }, ...defaultCardContents(), randomBytes: random });
  const inner = virtualReader({ present: () => ({ kind: 'card', card }) });
  let exchanges = 0;
  const reader: NfcReader = {
    waitForTag: () => inner.waitForTag(),
    async sendApdu(apdu) {
      exchanges++;
      // Thrown before the command is passed on, so the card never gets the exchange that fails.
      if (exchanges === opts.failAt) throw new Error(`reader lost the card at exchange ${exchanges}`);
      const reply = await inner.sendApdu(apdu);
      return opts.answer ? opts.answer(apdu, reply) : reply;
    },
    closeSession: jest.fn((m, o) => inner.closeSession(m, o)),
  };
  // opts.env is spread last and can replace any of the parts named before it, such as the channel.
  const env = testEnv(
    { reader, platform: opts.platform ?? 'ios', channel: androidChannel, randomBytes: random, ...opts.env },
    { cmacServiceUrl: service.url },
  );
  const s = new MyHomePageState(env);
  s.initState();
  return { s, card, env, closes: inner.closes, sent: card.log };
}

/**
 * The instruction code is the second byte: '80F22000024F00' gives 'F2'. Upper case is needed
 * because one SELECT is written in lower case, '00a4...'.
 */
const INS = (apdu: string) => apdu.slice(2, 4).toUpperCase();

describe('a whole run against the virtual card', () => {
  // The two platforms get their C-MAC by different routes, ios from the HTTP service and android
  // through the channel, and must end alike.
  it.each(['ios', 'android'])('authenticates and lists the packages on %s', async (platform) => {
    const { s, closes, sent } = rig({ platform });
    await s.Click();
    expect(s.statusText).toBe('SCP02 Authenticated Successfully');
    expect(s.statusColor).toBe('green');
    expect(s.aidText).toContain('\n1) ');
    expect(s.aidText).toContain(') A000000647 -> Fido');
    expect(s.aidText).toContain(') A000000308000010  -> Piv');
    expect(s.aidText).toContain(') D276000085  -> Ndef');
    // At least one entry must be a bare number and AID, which is how a package without a label is
    // listed.
    expect(s.aidText).toMatch(/\n\d+\) [0-9A-F]+$|\n\d+\) [0-9A-F]+\n/);
    expect(closes).toEqual([{ message: SUCCESS_MESSAGE, outcome: 'success' }]);
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    expect(sent[4]).toBe(GET_STATUS);
    // The closing delete_value clears these working values. The command checked next is not among
    // them and can still be read after the run.
    expect([s.aidList, s.aidLabels, s.encKeyBytes.target, s.currentAid, s.externalAuthResponse]).toEqual([[], [], [], '', '']);
    // The length byte 10 is hex for 16 data bytes: 8 of host cryptogram in lower case, then 8 of
    // C-MAC, followed by the final 00.
    expect(s.externalAuthCommand).toMatch(/^8482000010[0-9a-f]{16}[0-9A-Fa-f]{16}00$/);
  });

  it('writes the trace in the order of the run, with no key material for any key used', async () => {
    const { s, env } = rig();
    await s.Click();
    const L = env.lines;
    // Positions count here: L[14] is the byte list of the host data and L[16] the encrypted hex,
    // so a trace line added earlier shifts both. The '200' is the HTTP status of the C-MAC
    // service, since rig defaults to ios.
    const pre = [
      'nfc tag type == iso7816',
      /^[0-9a-f]{16}$/,
      'Select AID -- 9000',
      'Select AID -- 9000',
      /^Init Update Command Response == [0-9A-F]{56}9000$/,
      `Diversification Data : ${s.diversificationData}`,
      `Key Info  : ${s.keyInfo}`,
      `Sequence Counter  : ${s.sequenceCounter}`,
      `Card Challenge  : ${s.cardChallenge}`,
      `Card Cryptogram  : ${s.cardCryptogram}`,
      `Derivation Data  : ${s.encDerivationData}`,
      /^\[1, 130, 0, \d+, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0\]$/,
      /^\[1, 1, 0, \d+, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0\]$/,
      `Host Auth Data = ${s.hostAuthData}`,
      /^\[(\d+, ){15}\d+\]$/,
      `HOST_AUTH_DATA - ${L[14]}`,
      /^encrypted \(hex\): [0-9a-f]{48}$/,
      `Host_cryptogram : ${L[16].slice(17)}`,
      `Host_cryptogram : ${s.hostCryptogram}`,
      `Msg for cmac  :8482000010${s.hostCryptogram}`,
      '200',
      `{"value":"${s.cMac}"}`,
      `External_auth_data --- ${s.externalAuthCommand}`,
      'Response == 9000',
      /^AID - [0-9A-F]+9000$/,
      `0100${s.packageData.slice(4)}`,
    ];
    pre.forEach((want, i) => (typeof want === 'string' ? expect(L[i]).toBe(want) : expect(L[i]).toMatch(want)));
    expect(L[1]).toBe(s.hostChallenge);
    // The 48 hex digits are three 8-byte blocks, and the last block is the host cryptogram.
    expect(L[16].slice(-16)).toBe(s.hostCryptogram);

    // Then one line per AID, the labelled list, two lines per entry and the finished list.
    const entries = s.aidText.split('\n').slice(1).map((e) => e.replace(/^\d+\) /, ''));
    // Cutting at the first space drops the label: 'A000000647 -> Fido' leaves 'A000000647'.
    const aids = entries.map((e) => e.split(' ')[0]);
    const rest = L.slice(pre.length);
    expect(rest.slice(0, aids.length)).toEqual(aids);
    expect(rest[aids.length]).toBe(`[${entries.join(', ')}]`);
    // The text starts with a line break, so its first split part is empty; for entry i the list so
    // far is therefore the first i + 2 parts.
    const perEntry = entries.flatMap((e, i) => [e, `Unknown Aids - ${s.aidText.split('\n').slice(0, i + 2).join('\n')}`]);
    expect(rest.slice(aids.length + 1)).toEqual([...perEntry, `Unknown Aids - ${s.aidText}`]);

    const secrets = [key01.enc, key01.mac, s.sessionEncKey!, s.sessionMacKey!];
    // Each key is looked for both as hex text and as a decimal byte list, because the trace prints
    // byte arrays in that second form too.
    for (const k of secrets) {
      const bytes = [...Buffer.from(k, 'hex')];
      for (const line of L) {
        expect(line.toLowerCase()).not.toContain(k.toLowerCase());
        expect(line).not.toContain(bytes.join(', '));
      }
    }
  });

  it('on a card with other keys: red line, nothing sent after INITIALIZE UPDATE, closed with the error', async () => {
    const { s, closes, sent, env } = rig({ cardKeys: randomCardKeys(random) });
    await s.Click();
    expect([s.statusText, s.statusColor]).toEqual(['Card Cryptogram Failed', 'red']);
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: ERROR_MESSAGE, outcome: 'error' }]);
    // The card cryptogram is checked before the C-MAC is requested, so a mismatch must leave no
    // trace of a request.
    expect(env.lines).not.toContainEqual(expect.stringMatching(/^Msg for cmac/));
    expect(env.lines[env.lines.length - 1]).toMatch(/card cryptogram [0-9A-F]{16} does not match/);
    expect(s.aidText).toBe('');
  });

  it('uses the keys in force when the INITIALIZE UPDATE response is in', async () => {
    const { s } = rig({ cardKeys: { enc: key02.enc, mac: key02.mac, dek: key02.enc } });
    // Not awaited: Click runs as far as the wait for the tag and hands back control, so the preset
    // changes before the run reads its keys. The card holds only key02, so green proves the later
    // choice was used.
    const run = s.Click();
    s.selectPreset(key02); // during the wait for the tag
    await run;
    expect(s.statusColor).toBe('green');
  });
});

describe('the failure path', () => {
  // The run closes the session first and traces its error afterwards, which is why the error is
  // the last line. A string given to toMatch is sought as a plain substring.
  const failing = (s: MyHomePageState, closes: unknown[], env: TestEnv, text: string) => {
    expect(closes).toEqual([{ message: ERROR_MESSAGE, outcome: 'error' }]);
    expect(env.lines[env.lines.length - 1]).toMatch(text);
  };

  // The status line is written only once the EXTERNAL AUTHENTICATE reply is in, so it is blank for
  // failures 1 to 4. At 5 the success text is already there and the failure does not take it back.
  it.each([
    [1, 'SELECT 1', ''],
    [2, 'SELECT 2', ''],
    [3, 'INITIALIZE UPDATE', ''],
    [4, 'EXTERNAL AUTHENTICATE', ''],
    [5, 'GET STATUS', 'SCP02 Authenticated Successfully'],
  ])('a reader failure at exchange %i (%s) closes with the error message', async (n, _name, status) => {
    const { s, closes, env } = rig({ failAt: n });
    await s.Click();
    failing(s, closes, env, `Error: reader lost the card at exchange ${n}`);
    expect(s.statusText).toBe(status);
    expect(s.aidText).toBe('');
  });

  it('a bare status word to INITIALIZE UPDATE fails the split, leaving the earlier status line', async () => {
    const { s, closes, env } = rig({ answer: (apdu, r) => (INS(apdu) === '50' ? '6982' : r) });
    s.statusText = 'from before';
    await s.Click();
    failing(s, closes, env, 'RangeError: INITIALIZE UPDATE response "6982" has 4 hex digits');
    expect(s.diversificationData).toBeUndefined();
    // Click blanks the line before it polls for a tag, so the text set above is gone, and the
    // failed split writes nothing new.
    expect(s.statusText).toBe('');
  });

  it.each([
    ['not hex', 'ZZ4142434445464748494A4B4C4D4E4F', /key text is not hex/],
    ['the wrong length', '40414243', /Invalid triple DES key size/],
    ['empty', '', /Invalid triple DES key size/],
  ])('a typed ENC key that is %s fails at the S-ENC step without showing it', async (_name, enc, error) => {
    const { s, closes, env } = rig();
    s.encKeyController.text = enc;
    s.macKeyController.text = key01.mac;
    // The typed texts become the keys in force only through saveKeys.
    s.saveKeys();
    await s.Click();
    failing(s, closes, env, error.source);
    // The host data is traced after both session keys are derived, so a missing line shows that
    // the run stopped earlier.
    expect(env.lines.find((l) => l.startsWith('Host Auth Data'))).toBeUndefined();
    if (enc) for (const l of env.lines) expect(l).not.toContain(enc);
  });

  it('a refused EXTERNAL AUTHENTICATE turns the line red and still sends GET STATUS', async () => {
    // Sixteen hex digits pass the form check, so the command does go out and it is the card that
    // refuses the C-MAC, with 6300.
    const { s, closes, env, sent } = rig({ platform: 'android', env: { channel: async () => '0000000000000000' } });
    await s.Click();
    expect(env.lines).toContain('Response == 6300');
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    // The card refuses GET STATUS outside a secure channel with a bare status word.
    expect(env.lines).toContain('AID - 6982');
    failing(s, closes, env, 'GET STATUS reply "6982" has 4 hex digits, fewer than 8');
    expect([s.statusText, s.statusColor, s.aidText]).toEqual(['Card Cryptogram Failed', 'red', '']);
  });

  it('a GET STATUS reply of a bare status word fails after the green line', async () => {
    // listPackages cuts the last 8 digits off the reply before parsing, so a 4-digit one is
    // refused rather than read as an empty list.
    const { s, closes, env } = rig({ answer: (apdu, r) => (apdu === GET_STATUS ? '9000' : r) });
    await s.Click();
    failing(s, closes, env, 'fewer than 8');
    expect([s.statusText, s.aidText]).toEqual(['SCP02 Authenticated Successfully', '']);
  });

  // The last column is matched against the final trace line. Cases that name no platform run as
  // ios and so use the service.
  it.each<[string, Parameters<typeof rig>[0], RegExp]>([
    ['the native call fails', { platform: 'android', env: { channel: async () => Promise.reject(new Error('no module')) } }, /native C-MAC request failed/],
    ['the native result is no text', { platform: 'android', env: { channel: async () => 42 } }, /native C-MAC request failed/],
    ['the C-MAC is not 16 hex digits', { platform: 'android', env: { channel: async () => 'abc' } }, /the C-MAC "abc" is not 16 hex digits/],
    ['the service cannot be reached', { env: { fetch: () => Promise.reject(new TypeError('connection refused')) } }, /C-MAC service request failed \(TypeError: connection refused\)/],
    ['the service reply has no "value"', { env: { fetch: async () => new Response('{}') } }, /reply holds no "value"/],
    ['the platform has no provider', { platform: 'windows' }, /no C-MAC provider on the platform "windows"/],
  ])('when %s, EXTERNAL AUTHENTICATE is not sent and the trace says why', async (_name, opts, why) => {
    const { s, closes, env, sent } = rig(opts);
    s.cMac = '0123456789ABCDEF'; // from an earlier run: never reused
    await s.Click();
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    failing(s, closes, env, 'EXTERNAL AUTHENTICATE not sent: ');
    expect(env.lines[env.lines.length - 1]).toMatch(why);
    expect(env.lines.join('\n')).not.toMatch(/null/);
    expect(s.statusText).toBe('');
  });

  it('a screen left during a wait: values stored, then the redraw fails the run', async () => {
    let leave = () => {};
    const { s, closes, env } = rig({
      answer: (apdu, r) => {
        if (INS(apdu) === '50') leave();
        return r;
      },
    });
    // The state exists only once rig has returned, so the hook starts empty and is filled here. It
    // fires while the INITIALIZE UPDATE reply is on its way back.
    leave = () => s.dispose();
    await s.Click();
    failing(s, closes, env, 'redraw requested after the home screen was left');
    // setState applies the change before asking for the redraw that throws, so the split values
    // are stored while key derivation is never reached.
    expect(s.cardCryptogram).toMatch(/^[0-9A-F]{16}$/);
    expect(s.sessionEncKey).toBeUndefined();
  });
});

describe('runs and presses', () => {
  it('a tag of another kind ends the run after one line, the session left open', async () => {
    const reader = virtualReader({ present: () => ({ kind: 'tag', type: 'iso15693' }) });
    const env = testEnv({ reader });
    const s = new MyHomePageState(env);
    s.initState();
    s.statusText = 'earlier';
    await s.Click();
    expect(env.lines).toEqual(['nfc tag type == iso15693']);
    // The run returns before the block that closes the session, but the reader is still released,
    // so running is false.
    expect(reader.closes).toEqual([]);
    expect(s.running).toBe(false);
  });

  it('a failed tag poll escapes the run, closing nothing', async () => {
    const reader = { waitForTag: () => Promise.reject(new Error('no tag was found within 20000 ms')), sendApdu: jest.fn(), closeSession: jest.fn() };
    const env = testEnv({ reader });
    const s = new MyHomePageState(env);
    s.initState();
    // The poll stands outside the run's own error handling, so Click itself rejects and neither a
    // close nor a trace line follows.
    await expect(s.Click()).rejects.toThrow('no tag was found');
    expect(reader.closeSession).not.toHaveBeenCalled();
    expect(env.lines).toEqual([]);
    expect(s.running).toBe(false);
  });

  it('a second press during a run starts nothing', async () => {
    const { s, sent, closes } = rig();
    const first = s.Click();
    // Returns at once because the first run already holds the reader, so it can be awaited before
    // the first has finished.
    await s.Click();
    await first;
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    expect(closes).toHaveLength(1);
  });

  it('a new home screen cannot start a run while the left one still holds the reader', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { s: left, env, closes, sent } = rig();
    const waitForTag = env.reader.waitForTag;
    // Patched before the first Click, so that run stays parked in its wait until release is
    // called.
    env.reader.waitForTag = async () => {
      await held;
      return waitForTag();
    };
    const first = left.Click();
    left.dispose(); // power button during the wait for a tag
    const fresh = new MyHomePageState(env);
    fresh.initState();
    // Being busy belongs to the reader, not to the state object, so a new state with the same env
    // counts as running.
    expect(fresh.running).toBe(true);
    await fresh.Click();
    release();
    await first;
    // Once released, the left screen's run goes on to INITIALIZE UPDATE and then fails at its
    // first redraw, which ends it and frees the reader.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: ERROR_MESSAGE, outcome: 'error' }]);
    expect(fresh.running).toBe(false);
  });

  it('two runs in a row: fresh lists and line, the first C-MAC still there when the second starts', async () => {
    const { s, env } = rig();
    await s.Click();
    const firstCmac = s.cMac;
    const firstText = s.aidText;
    let seenAtStart: unknown[] = [];
    const waitForTag = s.env.reader.waitForTag;
    // The wait for the tag comes right after the clearing, so this probe sees what the second run
    // starts from before it stores anything.
    s.env.reader.waitForTag = () => {
      seenAtStart = [s.cMac, s.statusText, s.aidText, s.encDerivationBytes.target.length];
      return waitForTag();
    };
    await s.Click();
    expect(seenAtStart).toEqual([firstCmac, '', '', 0]);
    expect(s.aidText).toBe(firstText);
    const derivationLines = env.lines.filter((l) => l.startsWith('[1, 130'));
    // Four values and twelve zeros make 16 bytes; a list not emptied between the runs would show
    // the first run's bytes as well.
    expect(derivationLines[1]).toMatch(/^\[1, 130, 0, \d+(, 0){12}\]$/);
  });
});

it('the host cryptogram the card accepted is the one OpenSSL gives', async () => {
  const { s } = rig();
  await s.Click();
  const c = createCipheriv('des-ede-cbc', Buffer.from(s.sessionEncKey!, 'hex'), Buffer.alloc(8));
  // The data below already ends in its own padding block, 80 and seven zero bytes; automatic
  // padding would add a fourth block.
  c.setAutoPadding(false);
  // 2 bytes of counter, 6 of card challenge, 8 of host challenge and 8 of padding make 24, so the
  // block from offset 16 is the cryptogram.
  const data = Buffer.from(`${s.sequenceCounter}${s.cardChallenge}${s.hostChallenge}8000000000000000`, 'hex');
  expect(Buffer.concat([c.update(data), c.final()]).subarray(16).toString('hex')).toBe(s.hostCryptogram);
});
