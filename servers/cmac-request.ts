// The checks of one C-MAC request: its content type and its JSON body. A
// refusal says what was wrong by lengths and positions, never quoting the request.
import { isUtf8 } from 'node:buffer';
import { CMAC_DATA1_BYTES, CMAC_KEY_BYTES } from '../src/contracts/cmacWire';

/** A client error whose message is safe to send back: it never quotes the request. */
export class RequestError extends Error {}

const HEX = /^[0-9A-Fa-f]*$/;

/** A value by its type alone: the app's describeValue quotes texts and numbers, and a reply here quotes nothing of the request. */
function describeType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v;
}

/** Checks one hex member; the message gives lengths and positions, never the text. */
function hexMember(body: Record<string, unknown>, name: string, bytes: number): Buffer {
  if (!Object.prototype.hasOwnProperty.call(body, name)) throw new RequestError(`member "${name}" is missing`);
  const v = body[name];
  if (typeof v !== 'string') throw new RequestError(`member "${name}" must be a string, got ${describeType(v)}`);
  if (!HEX.test(v)) {
    const at = [...v].findIndex((ch) => !/[0-9A-Fa-f]/.test(ch));
    throw new RequestError(`member "${name}" must hold hex digits only, found another character at position ${at}`);
  }
  if (v.length !== bytes * 2)
    throw new RequestError(`member "${name}" must be ${bytes * 2} hex digits, got ${v.length}`);
  return Buffer.from(v, 'hex');
}

// The app's own header, checked without splitting on the hot path.
const USUAL_CONTENT_TYPES = new Set([
  'application/json; charset=UTF-8',
  'application/json',
  'application/json; charset=utf-8',
]);

function checkContentType(header: string | undefined): void {
  if (header === undefined) throw new RequestError('Content-Type must be application/json, got none');
  if (USUAL_CONTENT_TYPES.has(header)) return;
  const [type, ...params] = header.split(';').map((s) => s.trim());
  if (type.toLowerCase() !== 'application/json') throw new RequestError('Content-Type must be application/json');
  for (const p of params) {
    const eq = p.indexOf('=');
    const name = (eq < 0 ? p : p.slice(0, eq)).trim().toLowerCase();
    if (name !== 'charset') continue;
    const value = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (value !== 'utf-8' && value !== 'utf8') throw new RequestError('the charset parameter must name UTF-8');
  }
}

const USUAL_BODY = /^\{"data1":"([0-9A-Fa-f]{32})","key":"([0-9A-Fa-f]{32})"\}$/;

export function parseRequest(contentType: string | undefined, raw: unknown): { data1: Buffer; key: Buffer } {
  checkContentType(contentType);
  if (!Buffer.isBuffer(raw) || raw.length === 0) throw new RequestError('body is empty');
  if (!isUtf8(raw)) throw new RequestError('body is not valid UTF-8');
  const text = raw.toString('utf8');
  // The body as the app sends it, recognised whole; any other form goes through JSON.parse.
  const usual = USUAL_BODY.exec(text);
  if (usual) return { data1: Buffer.from(usual[1], 'hex'), key: Buffer.from(usual[2], 'hex') };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the input, which may hold the key.
    throw new RequestError('body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RequestError(`body must be a JSON object, got ${describeType(body)}`);
  }
  const members = body as Record<string, unknown>;
  const data1 = hexMember(members, 'data1', CMAC_DATA1_BYTES);
  const key = hexMember(members, 'key', CMAC_KEY_BYTES);
  return { data1, key };
}
