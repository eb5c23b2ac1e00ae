// The two handshakes side by side: the same fault, met by an SCP02 and by an
// SCP03 card, takes the same failure path (one close, the red line where a
// card refused) and gets the same diagnosis.
import type { VirtualCardConfig } from '../card/virtualCard';
import type { MethodChannel } from '../platform/cmacAndroid';
import { INS, rig, type RigOptions } from '../testing/rig';
import { CLOSE_MESSAGE_ERROR } from './texts';
import { DIAGNOSIS } from './diagnosisTexts';
import { STATUS_LINE_ANSWER_FAILED, STATUS_LINE_FAILED } from './texts';

/**
 * The tests index this list (0 is SCP02, 1 is SCP03) and take the results of `both` apart in the
 * same order, so the order must stay.
 */
const PROTOCOLS: [string, Partial<VirtualCardConfig>][] = [
  ['SCP02', {}],
  ['SCP03', { protocol: 'scp03', scp03Option: 0x70 }],
];

interface Outcome {
  diagnosis: string;
  status: [string, string];
  closes: { message: string; outcome: string }[];
  sent: string[];
}

/**
 * Builds a new rig per call, so two runs share no card or record. The test's own card settings are
 * spread last and win over the protocol's.
 */
async function runWith(card: Partial<VirtualCardConfig>, opts: RigOptions, level = 0): Promise<Outcome> {
  const { s, closes, sent } = rig({ platform: 'android', ...opts, card: { ...card, ...opts.card } });
  s.securityLevel = level;
  await s.Click();
  return { diagnosis: s.diagnosis, status: [s.statusText, s.statusColor], closes, sent: sent.map(INS) };
}

/** Both protocols' outcomes for one fault; the test compares them. */
const both = (opts: RigOptions, level = 0) => Promise.all(PROTOCOLS.map(([, card]) => runWith(card, opts, level)));

const STATUS_WORDS = ['6300', '6982', '6983', '6985', '6A88', '6D00'];
/**
 * Swaps the whole reply, data included, for the bare status word, but just for the instruction
 * named; other replies pass through as the card gave them.
 */
const answering = (ins: string, sw: string) => (apdu: string, reply: string) => (INS(apdu) === ins ? sw : reply);

describe('one failure handling for both protocols', () => {
  it.each(STATUS_WORDS)('INITIALIZE UPDATE answered %s: the same diagnosis, naming the cause', async (sw) => {
    const [scp02, scp03] = await both({ answer: answering('50', sw) });
    expect(scp03.diagnosis).toBe(scp02.diagnosis);
    // Equality alone would also hold if both protocols fell through to the catch-all text, so that
    // text is ruled out.
    expect(scp02.diagnosis).not.toBe(DIAGNOSIS.otherFailure);
    expect(scp02.sent).not.toContain('82');
    for (const o of [scp02, scp03]) expect(o.closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
  });

  it.each(STATUS_WORDS)(
    'EXTERNAL AUTHENTICATE answered %s: red, and a diagnosis naming the status word',
    async (sw) => {
      const [scp02, scp03] = await both({ answer: answering('82', sw) });
      expect(scp03.diagnosis).toBe(scp02.diagnosis);
      expect(scp02.diagnosis).toContain(sw);
      // The card here did open its side, so the listing that follows is answered: the red line stands.
      for (const o of [scp02, scp03]) expect(o.status).toEqual([STATUS_LINE_FAILED, 'red']);
    },
  );

  // `failAt` counts exchanges from 1. The numbers fit a run at level 0, where no GET DATA stands
  // between the second SELECT and INITIALIZE UPDATE.
  it.each([
    ['the SELECT of FIDO', 1],
    ['the SELECT of the security domain', 2],
    ['INITIALIZE UPDATE', 3],
    ['EXTERNAL AUTHENTICATE', 4],
    ['GET STATUS', 5],
  ])('the card lost at %s: "the card was lost" for both', async (_step, failAt) => {
    const outcomes = await both({ failAt });
    for (const o of outcomes) {
      expect(o.diagnosis).toBe(DIAGNOSIS.tagLost);
      expect(o.closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    }
  });

  // One counter serves both runs: 1 after SCP02, and still 1 after SCP03 proves the provider was
  // not called again.
  it('a failing C-MAC provider ends SCP02 before EXTERNAL AUTHENTICATE; SCP03 never asks it', async () => {
    let asked = 0;
    const channel: MethodChannel = async () => {
      asked++;
      throw new Error('the native side is gone');
    };
    const scp02 = await runWith(PROTOCOLS[0][1], { channel });
    expect(scp02.diagnosis).toBe(DIAGNOSIS.cmacFailed);
    expect(scp02.sent).not.toContain('82');
    expect(asked).toBe(1);
    const scp03 = await runWith(PROTOCOLS[1][1], { channel });
    expect(scp03.status[1]).toBe('green');
    expect(asked).toBe(1);
  });

  // `flip` changes the lowest bit of the last byte before the status word: a reply ending 3A9000
  // ends 3b9000. The padding keeps two digits, so the length stays right and just the R-MAC check
  // can fail. Level 0x13 asks for R-MACs, and the 84F2 prefix limits the change to the secured GET
  // STATUS.
  it('an R-MAC that does not match ends the SCP03 run on its failure path', async () => {
    const flip = (reply: string) =>
      `${reply.slice(0, -6)}${(parseInt(reply.slice(-6, -4), 16) ^ 1).toString(16).padStart(2, '0')}${reply.slice(-4)}`;
    const scp03 = await runWith(PROTOCOLS[1][1], { answer: (a, r) => (a.startsWith('84F2') ? flip(r) : r) }, 0x13);
    expect(scp03.closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(scp03.status).toEqual([STATUS_LINE_ANSWER_FAILED, 'red']);
    expect(scp03.diagnosis).toBe(DIAGNOSIS.answerFailedCheck);
  });
});
