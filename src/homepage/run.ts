// The authentication run behind the "SCP02 Authentication" button, and the
// package listing that ends it.
import { formatList } from '../scp02/hex';
import { formatAidText, labelAids, parsePackageData } from '../scp02/packages';
import {
  buildExternalAuthCommand,
  checkCardCryptogram,
  computeHostCryptogram,
  deriveSessionKey,
  makeHostChallenge,
  splitInitUpdateResponse,
} from '../scp02/session';
import { describeError, requestCmac } from './cmac';
import type { NfcReader } from '../contracts';
import type { MyHomePageState } from './state';

export const SELECT_FIDO = '00A4040005A000000647';
export const SELECT_ISD = '00a4040008a000000151000000';
export const GET_STATUS = '80F22000024F00';
export const SUCCESS_MESSAGE = 'Scp02 Authentication successfully';
export const ERROR_MESSAGE = 'problem occured to transceive command';
export const STATUS_OK = 'SCP02 Authenticated Successfully';
export const STATUS_FAILED = 'Card Cryptogram Failed';

const CMAC_FORM = /^[0-9A-Fa-f]{16}$/;

// One run at a time per reader, not only per record: a home screen left
// during a run and opened again shares the reader with the run that is still
// going on the old record, and that run's close would end the new session.
const activeReaders = new WeakSet<NfcReader>();

export function readerBusy(reader: NfcReader): boolean {
  return activeReaders.has(reader);
}

/** A press while a run holds the reader starts nothing. */
export async function runClick(s: MyHomePageState): Promise<void> {
  const { reader } = s.env;
  if (activeReaders.has(reader)) return;
  activeReaders.add(reader);
  try {
    await click(s);
  } finally {
    activeReaders.delete(reader);
  }
}

async function click(s: MyHomePageState): Promise<void> {
  const { reader, trace } = s.env;
  s.delete_value();
  s.statusText = '';
  s.aidText = '';

  // A failed tag poll is not the run's to handle: it goes to the caller.
  const tag = await reader.waitForTag();
  trace(`nfc tag type == ${tag.type}`);
  if (tag.type !== 'iso7816') return;

  try {
    makeHostChallenge(s, s.env.randomBytes);
    trace(s.hostChallenge!);
    trace(`Select AID -- ${await reader.sendApdu(SELECT_FIDO)}`);
    trace(`Select AID -- ${await reader.sendApdu(SELECT_ISD)}`);
    const initUpdate = await reader.sendApdu(`8050000008${s.hostChallenge}C1`);
    trace(`Init Update Command Response == ${initUpdate}`);

    s.setState(() => splitInitUpdateResponse(s, initUpdate));
    trace(`Diversification Data : ${s.diversificationData}`);
    trace(`Key Info  : ${s.keyInfo}`);
    trace(`Sequence Counter  : ${s.sequenceCounter}`);
    trace(`Card Challenge  : ${s.cardChallenge}`);
    trace(`Card Cryptogram  : ${s.cardCryptogram}`);
    trace(`Derivation Data  : ${s.encDerivationData}`);

    // Keys are read here, so a choice made while the card was being selected counts.
    s.setState(() =>
      deriveSessionKey(s, s.encKey, s.encKeyBytes, s.encDerivationData!, s.encDerivationBytes, 'sessionEncKey'),
    );
    s.setState(() =>
      deriveSessionKey(s, s.macKey, s.macKeyBytes, s.macDerivationData!, s.macDerivationBytes, 'sessionMacKey'),
    );
    computeHostCryptogram(s, trace, () => s.setState());

    if (!checkCardCryptogram(s)) {
      s.setState(() => {
        s.statusText = STATUS_FAILED;
        s.statusColor = 'red';
      });
      throw new Error(`card cryptogram ${s.cardCryptogram} does not match the one the chosen keys give`);
    }

    const cmac = await requestCmac(s);
    // Never a C-MAC left from an earlier run, never a malformed one: the card
    // would count a failed attempt for nothing.
    if (!cmac.ok) throw new Error(`EXTERNAL AUTHENTICATE not sent: ${cmac.why}`);
    if (!CMAC_FORM.test(cmac.cMac)) {
      throw new Error(`EXTERNAL AUTHENTICATE not sent: the C-MAC ${JSON.stringify(cmac.cMac)} is not 16 hex digits`);
    }

    buildExternalAuthCommand(s);
    trace(`External_auth_data --- ${s.externalAuthCommand}`);
    const response = await reader.sendApdu(s.externalAuthCommand!);
    trace(`Response == ${response}`);
    s.setState(() => {
      s.externalAuthResponse = response;
      const ok = response === '9000';
      s.statusText = ok ? STATUS_OK : STATUS_FAILED;
      s.statusColor = ok ? 'green' : 'red';
    });

    await listPackages(s);
    s.delete_value();
    reader.closeSession(SUCCESS_MESSAGE, 'success');
  } catch (e) {
    try {
      reader.closeSession(ERROR_MESSAGE, 'error');
    } catch (closeFailure) {
      trace(describeError(closeFailure));
    }
    trace(describeError(e));
  }
}

/** GET STATUS for the load files, and the numbered, labelled list built from its reply. */
export async function listPackages(s: MyHomePageState): Promise<void> {
  const { reader, trace } = s.env;
  const reply = await reader.sendApdu(GET_STATUS);
  trace(`AID - ${reply}`);
  if (reply.length < 8) {
    throw new RangeError(`GET STATUS reply ${JSON.stringify(reply)} has ${reply.length} hex digits, fewer than 8`);
  }
  s.setState(() => {
    s.packageData = reply.substring(0, reply.length - 8);
  });
  s.packageData = `0100${s.packageData}`;
  trace(s.packageData);
  parsePackageData(s, trace);
  labelAids(s);
  trace(formatList(s.aidLabels));
  formatAidText(s, trace);
}
