// The run's C-MAC step: what is traced around the request to the provider
// the env was given (the Android native side, or the HTTP C-MAC service),
// and what counts as that provider's answer. The providers are built with
// each platform's env, from the transports in platform/cmacAndroid.ts and
// platform/cmacHttp.ts.
import { describeError, describeValue, type CmacReplyBody } from '../contracts';
import { cutPeerText } from '../contracts/peerText';
import { paddedCmacMessage } from '../gp/scp02/session';
import { cmacMessage } from './scp02Steps';
import { maskedTrace } from './mask';
import type { RunRecord } from './record';

export type CmacOutcome = { ok: true; cMac: string } | { ok: false; why: string };

/**
 * Asks the provider for the C-MAC and stores its answer in `cMac`. A failed
 * request writes one trace line and is not a failure of the run; the outcome
 * says whether this run obtained a C-MAC text and, if not, why. Every line is
 * masked: the reply and the failures come from outside.
 */
export async function requestCmac(s: RunRecord): Promise<CmacOutcome> {
  const provider = s.env.cmac;
  const trace = maskedTrace(s);
  const msg = cmacMessage(s, s.securityLevel);
  trace(`Msg for cmac  :${msg}`);
  if (provider?.kind === 'android') {
    try {
      const result = await provider.compute(s.sessionMacKey ?? '', msg);
      if (typeof result !== 'string') {
        throw new TypeError(`native C-MAC provider returned ${describeValue(result)} instead of a text`);
      }
      s.cMac = result;
      // Shown bounded: a C-MAC is 16 hex digits, and the run refuses any other text before it is sent.
      trace(`Native C-MAC : ${cutPeerText(result)}`);
      trace(`C_MAC -- ${cutPeerText(s.cMac)}`);
      return { ok: true, cMac: result };
    } catch (e) {
      // The native side's message is a peer's text, of any length.
      const failure = cutPeerText(describeError(e));
      trace(failure);
      return { ok: false, why: `the native C-MAC request failed (${failure})` };
    }
  }
  if (provider?.kind === 'http') {
    try {
      const reply = await provider.post({ data1: paddedCmacMessage(msg), key: s.sessionMacKey ?? '' });
      trace(String(reply.status));
      const text = reply.text();
      trace(cutPeerText(text));
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's own message quotes the start of the text, which a
        // hostile service may fill with a key the mask cannot recognise in part.
        throw new SyntaxError(`C-MAC service reply (${text.length} characters) is not JSON`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new TypeError(`C-MAC service reply is ${describeValue(parsed)}, not a JSON object`);
      }
      const value = (parsed as Partial<Record<keyof CmacReplyBody, unknown>>).value;
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`C-MAC service reply's "value" is ${describeValue(value)}, not a text`);
      }
      s.setState(() => {
        s.cMac = value ?? undefined;
      });
      return typeof value === 'string'
        ? { ok: true, cMac: value }
        : { ok: false, why: 'the C-MAC service reply holds no "value"' };
    } catch (e) {
      const failure = cutPeerText(describeError(e));
      trace(`Api Error - ${failure}`);
      return { ok: false, why: `the C-MAC service request failed (${failure})` };
    }
  }
  return { ok: false, why: 'there is no C-MAC provider on this platform' };
}
