// Whole runs against the virtual card (which checks cryptograms and MACs
// itself) for each diversification scheme, key version, security domain
// AID and fault: what the card saw, the status line, the close message and
// the diagnosis that goes with it.
import { createCipheriv } from 'node:crypto';
import { OLD_ISD_AID } from '../card/catalogue';
import type { VirtualCardConfig } from '../card/virtualCard';
import { APDU_TIMEOUT_MS, type CloseOutcome, type Settings } from '../contracts';
import { diversifyKeys } from '../gp/keys/diversify';
import { kcvHex, tripleDesKcv } from '../gp/keys/kcv';
import { withinTimeLimit } from '../platform/timeLimit';
import { startTestCmacService, type TestCmacService } from '../testing/cmacService';
import { INS, KEY_01, rig as baseRig, rigParts, type RigOptions } from '../testing/rig';
import { DIAGNOSIS } from './diagnosisTexts';
import { MASK } from './secretMatch';
import { SELECT_FIDO, SELECT_ISD } from './authenticate';
import { CLOSE_MESSAGE_ERROR, CLOSE_MESSAGE_SUCCESS, STATUS_LINE_AUTHENTICATED, STATUS_LINE_FAILED } from './texts';
import { SELECT_EMPTY, selectCommand } from './securityDomain';
import { MyHomePageState } from '../homepage/state';

/**
 * Filled in by beforeAll, so its url can be read only once a test is running; a rig built while
 * the describe blocks are being collected would find it undefined.
 */
let service: TestCmacService;
beforeAll(async () => {
  service = await startTestCmacService();
});
afterAll(() => service.close());

/**
 * A case's own settings are spread after the service's URL, so they can override it, and a case
 * without settings keeps just the URL. The URL is read at call time, hence inside a test.
 */
const rig = (opts: RigOptions = {}) =>
  baseRig({ ...opts, settings: { cmacServiceUrl: service.url, ...opts.settings } });

/** The first preset's keys, as the catalogue's cards hold them or derive theirs from them. */
const MASTER = KEY_01.enc;

/** The KCVs of the keys diversified from the first preset's, by OpenSSL: 3DES-ECB of the KDD blocks, then of 8 bytes 00. */
function opensslKcvs(scheme: 'emv' | 'visa2', kddHex: string): { enc: string; mac: string } {
  // With the KDD below, 00 00 12 34 56 78 90 AB CD EF, EMV takes bytes 4 to 9 (567890ABCDEF),
  // while VISA2 takes bytes 0 and 1 followed by 4 to 7 (0000567890AB). Both give six bytes, so the
  // rest of the derivation is the same.
  const kdd = Buffer.from(kddHex, 'hex');
  const base = scheme === 'emv' ? kdd.subarray(4, 10) : Buffer.concat([kdd.subarray(0, 2), kdd.subarray(4, 8)]);
  const ecb = (key: Buffer, data: Buffer) => {
    // A 16-byte key needs the two-key form of triple DES, since OpenSSL's des-ede3 wants 24 bytes.
    // ECB has no initialisation vector, hence null.
    const c = createCipheriv(key.length === 16 ? 'des-ede-ecb' : 'des-ede3-ecb', key, null);
    // Without this the cipher would add a padding block: the 16 bytes of derivation data would
    // give a 24-byte key, and later encryptions would pick the other cipher.
    c.setAutoPadding(false);
    return Buffer.concat([c.update(data), c.final()]);
  };
  // The role number k is 1 for ENC and 2 for MAC. The data is two 8-byte blocks, base F0 k and
  // base 0F k; for EMV and ENC that is 567890ABCDEFF001 then 567890ABCDEF0F01. Encrypted under the
  // master key they become the two halves of the derived key.
  const kcv = (k: number) => {
    const key = ecb(
      Buffer.from(MASTER, 'hex'),
      Buffer.concat([base, Buffer.from([0xf0, k]), base, Buffer.from([0x0f, k])]),
    );
    // A check value is the first three bytes of the encrypted zero block, written as six
    // upper-case hex digits to match the trace and the diagnosis.
    return ecb(key, Buffer.alloc(8)).subarray(0, 3).toString('hex').toUpperCase();
  };
  return { enc: kcv(1), mac: kcv(2) };
}

/**
 * Handed to the virtual card in every case of the table unless the case overrides it, so the check
 * values computed here are the ones the run must derive.
 */
const KDD = '00001234567890ABCDEF';
/**
 * Computed with node's cipher and not with diversifyKeys, so an error in the app's derivation
 * cannot also slip into the expected values.
 */
const emv = opensslKcvs('emv', KDD);
const visa2 = opensslKcvs('visa2', KDD);
const FIRST_KCV = kcvHex(tripleDesKcv([...Buffer.from(MASTER, 'hex')]));

/**
 * One row of the table: how the card, settings and record differ from the rig's defaults, and what
 * the run must show. Status, close and diagnosis are compared in every row; sent and lines only
 * where given.
 */
interface Case {
  card?: Partial<VirtualCardConfig>;
  settings?: Partial<Settings>;
  /** The record as the operator left it before pressing. */
  set?: (s: MyHomePageState) => void;
  /**
   * Receives the command and the virtual card's own answer and returns what the run gets to see,
   * so a row can swap one answer and pass the others through.
   */
  answer?: RigOptions['answer'];
  platform?: string;
  channel?: RigOptions['channel'];
  /**
   * Counts exchanges from 1: SELECT FIDO, SELECT ISD, INITIALIZE UPDATE, EXTERNAL AUTHENTICATE,
   * GET STATUS. So 3 loses the tag at INITIALIZE UPDATE and 5 at the listing.
   */
  failAt?: number;
  /**
   * Empty where the run ends before it has an authentication result to show, such as a refused
   * INITIALIZE UPDATE.
   */
  status: string;
  close: CloseOutcome;
  diagnosis: string;
  /** The commands the card saw, in order, where the case is about them (INS for the rest). */
  sent?: string[];
  /** Lines the trace holds. */
  lines?: string[];
}

/**
 * Goes the way of the key form: fill the fields, then save. The diversification is set as the
 * form's choice, not on the record, so the case also shows that saving carries it over. One key
 * text serves for both roles unless a second is given.
 */
const typed =
  (enc: string, mac = enc, diversification: MyHomePageState['diversification'] = 'none') =>
  (s: MyHomePageState) => {
    s.definedKeys = false;
    s.encKeyController.text = enc;
    s.macKeyController.text = mac;
    s.diversificationChoice = diversification;
    s.saveKeys();
  };
/**
 * Sets the scheme in force directly, bypassing the form; the key version is left alone when none
 * is given.
 */
const divers = (d: MyHomePageState['diversification'], kvn?: string) => (s: MyHomePageState) => {
  s.diversification = d;
  if (kvn !== undefined) s.kvn = kvn;
};
const kvn = (k: string) => (s: MyHomePageState) => {
  s.kvn = k;
};
const GREEN = STATUS_LINE_AUTHENTICATED;
/**
 * Matches key version 00 with an 8-byte challenge in lower-case hex. The challenge is matched by
 * shape, so the rows need not spell it out.
 */
const INIT_UPDATE_00 = /^8050000008[0-9a-f]{16}C1$/;
const selectsThen = (...selects: string[]) => [SELECT_FIDO, ...selects];

/**
 * Keys are the test names. In sent, a SELECT is written out whole, IU stands for INITIALIZE UPDATE
 * with key version 00, IU 30 for one asking for version 30, and other commands appear as their
 * instruction byte.
 */
const CASES: Record<string, Case> = {
  // Diversification schemes.
  "plain keys, a plain card: today's dialogue": {
    status: GREEN,
    close: 'success',
    diagnosis: '',
    sent: [SELECT_FIDO, SELECT_ISD, 'IU', '82', 'F2'],
  },
  'EMV CPS 1.1 on an EMV card': {
    card: { diversification: 'emv' },
    set: divers('emv'),
    status: GREEN,
    close: 'success',
    diagnosis: '',
    lines: [`Diversified keys  : EMV CPS 1.1, KCV ENC ${emv.enc}, MAC ${emv.mac}`],
  },
  'VISA2 on a VISA2 card': {
    card: { diversification: 'visa2' },
    set: divers('visa2'),
    status: GREEN,
    close: 'success',
    diagnosis: '',
    lines: [`Diversified keys  : VISA2, KCV ENC ${visa2.enc}, MAC ${visa2.mac}`],
  },
  'EMV typed by hand, saved with the keys': {
    card: { diversification: 'emv' },
    set: typed(MASTER, MASTER, 'emv'),
    status: GREEN,
    close: 'success',
    diagnosis: '',
  },
  'VISA2 keys on an EMV card': {
    card: { diversification: 'emv' },
    set: divers('visa2'),
    status: STATUS_LINE_FAILED,
    close: 'error',
    diagnosis:
      DIAGNOSIS.wrongKeys(
        'SCP02',
        'VISA2',
        DIAGNOSIS.defaultSet('20'),
        `ENC ${visa2.enc}, MAC ${visa2.mac} (derived)`,
      ) + `; ${DIAGNOSIS.otherDiversification('EMV CPS 1.1', `ENC ${emv.enc}, MAC ${emv.mac}`)}`,
    sent: [SELECT_FIDO, SELECT_ISD, 'IU'],
  },
  'plain keys on an EMV card': {
    card: { diversification: 'emv' },
    status: STATUS_LINE_FAILED,
    close: 'error',
    diagnosis:
      DIAGNOSIS.wrongKeys('SCP02', 'none', DIAGNOSIS.defaultSet('20'), `ENC ${FIRST_KCV}, MAC ${FIRST_KCV}`) +
      `; ${DIAGNOSIS.otherDiversification('EMV CPS 1.1', `ENC ${emv.enc}, MAC ${emv.mac}`)}`,
  },
  // Key versions.
  'KVN 00 on a card whose set is 30': { card: { keyVersion: 0x30 }, status: GREEN, close: 'success', diagnosis: '' },
  'KVN 30 on a card whose set is 30': {
    card: { keyVersion: 0x30 },
    set: kvn('30'),
    status: GREEN,
    close: 'success',
    diagnosis: '',
    sent: [SELECT_FIDO, SELECT_ISD, 'IU 30', '82', 'F2'],
  },
  'KVN 20 on a card whose set is 30: 6A88': {
    card: { keyVersion: 0x30 },
    set: kvn('20'),
    status: '',
    close: 'error',
    diagnosis: 'no key set with version 20 on the card',
    sent: [SELECT_FIDO, SELECT_ISD, 'IU 20'],
  },
  'KVN 20 asked, the card answers for 21': {
    set: kvn('20'),
    // A card that names another set than the one it used: the run says so and goes on.
    answer: (apdu, r) => (INS(apdu) === '50' ? `${r.slice(0, 20)}21${r.slice(22)}` : r),
    status: GREEN,
    close: 'success',
    diagnosis: 'the card answered with key version 21, not 20 as asked',
    lines: ['Key Version  : the card answered with key version 21, not 20 as asked'],
  },
  'a cryptogram mismatch names the key version asked': {
    card: { keyVersion: 0x30 },
    // These typed keys fit the card neither plain nor through EMV or VISA2, so the hint must say
    // that no other scheme fits. Asking for 30, which the card holds, gets the run past the 6A88
    // refusal to the cryptogram check.
    set: (s) => {
      typed('00112233445566778899AABBCCDDEEFF')(s);
      s.kvn = '30';
    },
    status: STATUS_LINE_FAILED,
    close: 'error',
    diagnosis:
      DIAGNOSIS.wrongKeys(
        'SCP02',
        'none',
        '30',
        `ENC ${kcvHex(tripleDesKcv([...Buffer.from('00112233445566778899AABBCCDDEEFF', 'hex')]))}, MAC ${kcvHex(tripleDesKcv([...Buffer.from('00112233445566778899AABBCCDDEEFF', 'hex')]))}`,
      ) + `; ${DIAGNOSIS.noDiversificationFits('EMV CPS 1.1, VISA2')}`,
  },
  // Security domain AIDs.
  'the old ISD AID, tried second': {
    card: { isdAid: OLD_ISD_AID },
    status: GREEN,
    close: 'success',
    diagnosis: '',
    sent: [...selectsThen(SELECT_ISD, selectCommand(OLD_ISD_AID)), 'IU', '82', 'F2'],
    lines: ['Select AID -- 6A82', 'Select AID -- 9000'],
  },
  'the short ISD AID, tried third': {
    card: { isdAid: 'A0000001510000' },
    status: GREEN,
    close: 'success',
    diagnosis: '',
    sent: [...selectsThen(SELECT_ISD, selectCommand(OLD_ISD_AID), '00a4040007a0000001510000'), 'IU', '82', 'F2'],
  },
  'an ISD at none of the AIDs: the empty SELECT': {
    card: { isdAid: 'A000000151999999' },
    status: GREEN,
    close: 'success',
    diagnosis: '',
    sent: [
      ...selectsThen(SELECT_ISD, selectCommand(OLD_ISD_AID), '00a4040007a0000001510000', SELECT_EMPTY),
      'IU',
      '82',
      'F2',
    ],
  },
  'the settings name the security domains': {
    card: { isdAid: 'D2760001180002FF' },
    settings: { securityDomainAids: ['D2760001180001FF', 'D2760001180002FF'] },
    status: GREEN,
    close: 'success',
    diagnosis: '',
    sent: [...selectsThen('00a4040008d2760001180001ff', '00a4040008d2760001180002ff'), 'IU', '82', 'F2'],
  },
  'no SELECT answered 9000, INITIALIZE UPDATE 6D00': {
    // A card without a security domain: every SELECT is refused, and the applet still selected refuses the command.
    answer: (apdu, r) => (INS(apdu) === 'A4' && apdu !== SELECT_FIDO ? '6A82' : INS(apdu) === '50' ? '6D00' : r),
    status: '',
    close: 'error',
    diagnosis: DIAGNOSIS.noSecurityDomain(['A000000151000000', 'A000000003000000', 'A0000001510000', ''], '6D00'),
    sent: [...selectsThen(SELECT_ISD, selectCommand(OLD_ISD_AID), '00a4040007a0000001510000', SELECT_EMPTY), 'IU'],
  },
  'a selected application that is no security domain: 6E00': {
    // The SELECT still succeeds at the first AID, so the diagnosis names that application. Had no
    // SELECT been accepted, the same status word would give the list of AIDs tried, as in the case
    // above.
    answer: (apdu, r) => (INS(apdu) === '50' ? '6E00' : r),
    status: '',
    close: 'error',
    diagnosis: 'the application selected (A000000151000000) is not a security domain (INITIALIZE UPDATE answered 6E00)',
  },
  // Faults.
  'another refusal of INITIALIZE UPDATE': {
    // 6A86 has no branch of its own in diagnoseFailure, so it shows the general refusal text.
    answer: (apdu, r) => (INS(apdu) === '50' ? '6A86' : r),
    status: '',
    close: 'error',
    diagnosis: 'INITIALIZE UPDATE answered 6A86: the card opened no secure channel',
  },
  'a locked security domain: 6982, not retried': {
    card: { securityDomainLocked: true },
    status: '',
    close: 'error',
    diagnosis:
      'the security domain is locked or its authentication is blocked (INITIALIZE UPDATE answered 6982); the app does not retry',
    sent: [SELECT_FIDO, SELECT_ISD, 'IU'],
  },
  'a blocked authentication: 6983, not retried': {
    card: { retriesLeft: 0 },
    status: '',
    close: 'error',
    diagnosis:
      'the security domain is locked or its authentication is blocked (INITIALIZE UPDATE answered 6983); the app does not retry',
    sent: [SELECT_FIDO, SELECT_ISD, 'IU'],
  },
  'a wrong C-MAC: EXTERNAL AUTHENTICATE 6300': {
    platform: 'android',
    // A C-MAC of the right length but the wrong value: EXTERNAL AUTHENTICATE goes out and the card
    // itself refuses it. externalAuthDiagnosis stores that refusal, and diagnoseFailure looks at
    // it before the listing failure, which is why the later GET STATUS error does not replace it.
    channel: async () => '0000000000000000',
    status: STATUS_LINE_FAILED,
    // The card then refuses GET STATUS (its session ended): the listing fails, the refusal stays the diagnosis.
    close: 'error',
    diagnosis: 'EXTERNAL AUTHENTICATE answered 6300: the card counted a failed attempt (the C-MAC was wrong)',
    sent: [SELECT_FIDO, SELECT_ISD, 'IU', '82', 'F2'],
  },
  'the C-MAC provider failed': {
    platform: 'android',
    // With no C-MAC there is nothing to send, so the dialogue ends at INITIALIZE UPDATE. The
    // provider's own message stays out of the diagnosis.
    channel: () => Promise.reject(new Error('the native side is gone')),
    status: '',
    close: 'error',
    diagnosis: DIAGNOSIS.cmacFailed,
    sent: [SELECT_FIDO, SELECT_ISD, 'IU'],
  },
  'the tag lost at INITIALIZE UPDATE': { failAt: 3, status: '', close: 'error', diagnosis: DIAGNOSIS.tagLost },
  'the tag lost at GET STATUS': { failAt: 5, status: GREEN, close: 'error', diagnosis: DIAGNOSIS.tagLost },
};

describe.each(Object.entries(CASES))('%s', (_name, c) => {
  it('the card sees the dialogue, and the run shows and closes with the diagnosis', async () => {
    // The case's card settings come after the KDD, so a row may replace it.
    const { s, closes, env, sent, reader } = rig({
      card: { diversificationData: KDD, ...c.card },
      settings: c.settings,
      answer: c.answer,
      platform: c.platform,
      channel: c.channel,
      failAt: c.failAt,
    });
    // Must run between building the rig and the click, because the run works from the record as it
    // stands when started.
    c.set?.(s);
    await s.Click();
    expect([s.statusText, s.diagnosis]).toEqual([c.status, c.diagnosis]);
    // Comparing the whole list also proves that the session was closed exactly once.
    expect(closes).toEqual([
      { message: c.close === 'success' ? CLOSE_MESSAGE_SUCCESS : CLOSE_MESSAGE_ERROR, outcome: c.close },
    ]);
    // The diagnosis goes with the close, for the toast and the snackbar.
    const call = (reader.closeSession as jest.Mock).mock.calls[0];
    // An empty diagnosis must leave the third argument out altogether, not pass an empty string.
    expect(call.slice(2)).toEqual(c.diagnosis ? [c.diagnosis] : []);
    if (c.sent) {
      const shown = sent.map((apdu) => {
        // Hex digits 4 and 5 are P1, the key version: 80502000... shows as IU 20. A version 00
        // command of any other shape, such as one with a 16-byte challenge, shows as IU 00 and so
        // fails against a row expecting IU.
        if (INS(apdu) === '50')
          return apdu.slice(4, 6) === '00' && INIT_UPDATE_00.test(apdu) ? 'IU' : `IU ${apdu.slice(4, 6)}`;
        return INS(apdu) === 'A4' ? apdu : INS(apdu);
      });
      // Order and number both count, so a retry after 6982 or 6983 would show up as a further IU
      // and fail the row.
      expect(shown).toEqual(c.sent);
    }
    // Each expected line must equal a whole trace line; where it stands in the trace is not
    // checked.
    for (const line of c.lines ?? []) expect(env.lines).toContain(line);
    // Whatever the case, no key reaches the trace: the static keys, the derived ones, the session keys.
    const keys = [s.encKey, s.macKey, s.derivedKeys?.enc, s.derivedKeys?.mac, s.sessionEncKey, s.sessionMacKey];
    // Keys a run did not get to are undefined and drop out, as does text shorter than 16 bytes or
    // not hex. Searching for just the first 8 bytes, in one case, also catches a key that leaked
    // in part.
    for (const k of keys.filter((k): k is string => !!k && k.length >= 32 && /^[0-9A-Fa-f]+$/.test(k))) {
      expect(env.lines.join('\n').toLowerCase()).not.toContain(k.slice(0, 16).toLowerCase());
    }
  });
});

describe('diagnosis beside the card dialogue', () => {
  it('the home screen left during INITIALIZE UPDATE', async () => {
    // The answer hook is needed to build the rig, before there is a state to dispose of, so it
    // calls through this variable, which is given its real action afterwards.
    let leave = () => {};
    const { s, closes } = rig({
      answer: (apdu, r) => {
        if (INS(apdu) === '50') leave();
        return r;
      },
    });
    leave = () => s.dispose();
    await s.Click();
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(s.diagnosis).toBe('the run stopped: the home screen was left');
  });

  it('an APDU that passes the time limit', async () => {
    // Built from parts, since the reader has to be replaced before the state is constructed.
    const parts = rigParts({ settings: { cmacServiceUrl: service.url } });
    // As the phone's reader ends an exchange the card does not answer.
    const reader = {
      ...parts.reader,
      // The inner promise stays pending, so the 5 ms limit is what ends the exchange. The error
      // still names APDU_TIMEOUT_MS, which gives the run the message of a real timeout without the
      // wait. Other commands reach the virtual card as usual.
      sendApdu: (apdu: string) =>
        INS(apdu) === '50'
          ? withinTimeLimit(
              new Promise<string>(() => {}),
              5,
              () => new Error(`the card did not answer APDU 8050 within ${APDU_TIMEOUT_MS} ms`),
            )
          : parts.reader.sendApdu(apdu),
    };
    // The reader must follow the spread, or the rig's own would win and the card would answer.
    const s = new MyHomePageState({ ...parts.env, reader });
    s.initState();
    await s.Click();
    expect(parts.closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(s.diagnosis).toBe(`the run stopped: the card did not answer a command within ${APDU_TIMEOUT_MS} ms`);
  });

  it('a run after a failed one starts without its diagnosis', async () => {
    let refuse = true;
    // The hook reads refuse at every exchange, so flipping it between the clicks lets the same
    // state, with the first run's diagnosis still on it, reach a card that now answers normally.
    const { s } = rig({ answer: (apdu, r) => (INS(apdu) === '50' && refuse ? '6983' : r) });
    await s.Click();
    expect(s.diagnosis).toMatch(/6983/);
    refuse = false;
    await s.Click();
    expect([s.statusText, s.diagnosis]).toEqual([GREEN, '']);
  });
});

describe('diversified keys', () => {
  it('gives the KCVs of the note for master 404142..4F and KDD 00010203040506070809, EMV CPS 1.1', async () => {
    const master = [...Buffer.from('404142434445464748494A4B4C4D4E4F', 'hex')];
    // One master serves all three roles, yet three different check values are expected, because
    // the role number is part of the derivation data. EMV uses bytes 04 to 09 of this KDD.
    const keys = diversifyKeys('emv', { enc: master, mac: master, dek: master }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([keys.enc, keys.mac, keys.dek].map((k) => kcvHex(tripleDesKcv(k)))).toEqual(['C33013', '6F4CA6', 'BB8179']);
    // And the run derives them from the card's answer.
    const { s, env } = rig({ card: { diversification: 'emv', diversificationData: '00010203040506070809' } });
    s.diversification = 'emv';
    await s.Click();
    expect(s.statusText).toBe(GREEN);
    expect(env.lines).toContain('Diversified keys  : EMV CPS 1.1, KCV ENC C33013, MAC 6F4CA6');
  });

  it('masks the derived keys in card answers held back before they were derived', async () => {
    const master = [...Buffer.from(MASTER, 'hex')];
    // The key is derived here in advance so that the card can send it before the run has been able
    // to compute it.
    const derived = diversifyKeys('emv', { enc: master, mac: master, dek: master }, [...Buffer.from(KDD, 'hex')]);
    const leak = Buffer.from(derived.enc).toString('hex').toUpperCase();
    const { s, env } = rig({
      card: { diversification: 'emv', diversificationData: KDD },
      // A card that sends its static ENC key in its answer to the ISD's SELECT.
      answer: (apdu, r) => (apdu === SELECT_ISD ? `${leak}9000` : r),
    });
    // The SELECT answer arrives before INITIALIZE UPDATE brings the KDD, so at that moment the run
    // cannot yet recognise the key. The trace can only come out masked if that line is held back
    // until the derivation.
    s.diversification = 'emv';
    await s.Click();
    expect(s.statusText).toBe(GREEN);
    // The mask replaces the key alone; the status word after it stays readable.
    expect(env.lines).toContain(`Select AID -- ${MASK}9000`);
    expect(env.lines.join('\n')).not.toContain(leak.slice(0, 16));
  });
});
