// The run's C-MAC step: which provider the platform asks (the native side on
// Android, the HTTP C-MAC service on iOS and in the browser, nothing
// elsewhere), what is traced, and what counts as the provider's answer. The
// transports are in platform/cmacNative.ts and platform/cmacHttp.ts (fetch;
// cmacHttp.native.ts on the phones, where fetch cannot stop reading a reply).
import { describeError, describeValue, type CmacReplyBody, type CmacRequestBody } from '../contracts';
import { cmacEndpoint, decodeBody, postCmacRequest } from '../platform/cmacHttp';
import { callNativeCmac } from '../platform/cmacNative';
import { cmacMessage, paddedCmacMessage } from '../scp02/session';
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
  const { env } = s;
  const trace = maskedTrace(s);
  const msg = cmacMessage(s);
  trace(`Msg for cmac  :${msg}`);
  if (env.platform === 'android') {
    try {
      const result = await callNativeCmac(env.channel, s.sessionMacKey ?? '', msg, env.settings.cmacTimeoutMs);
      if (typeof result !== 'string') {
        throw new TypeError(`native C-MAC provider returned ${describeValue(result)} instead of a text`);
      }
      s.cMac = result;
      trace(`Native C-MAC : ${result}`);
      trace(`C_MAC -- ${s.cMac}`);
      return { ok: true, cMac: result };
    } catch (e) {
      trace(describeError(e));
      return { ok: false, why: `the native C-MAC request failed (${describeError(e)})` };
    }
  }
  if (env.platform === 'ios' || env.platform === 'web') {
    try {
      // Members in this order, no blanks: the service sees exactly this text.
      const request: CmacRequestBody = { data1: paddedCmacMessage(msg), key: s.sessionMacKey ?? '' };
      const body = JSON.stringify(request);
      const reply = await postCmacRequest(env.fetch, {
        url: cmacEndpoint(env.settings.cmacServiceUrl),
        body,
        timeoutMs: env.settings.cmacTimeoutMs,
        token: env.settings.cmacServiceToken,
      });
      trace(String(reply.status));
      const text = decodeBody(reply.bytes, reply.contentType);
      trace(text);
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
      trace(`Api Error - ${describeError(e)}`);
      return { ok: false, why: `the C-MAC service request failed (${describeError(e)})` };
    }
  }
  return { ok: false, why: `there is no C-MAC provider on the platform ${JSON.stringify(env.platform)}` };
}
