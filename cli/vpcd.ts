// The card side of vsmartcard's virtual reader driver (vpcd): a TCP client
// of the port that vpcd opens inside pcscd. Every message either way is a
// 2-byte big-endian length and a payload. From vpcd, a 1-byte payload is a
// control (00 power off, 01 power on, 02 reset, 04 send the ATR); anything
// longer is a command APDU, answered with the response APDU.
import { answerData, statusWordOf } from '../src/contracts/statusWord';
import { connect, type Socket } from 'node:net';
import { hex2, parseHex, toHex } from '../src/contracts/hex';

export const VPCD_HOST = '127.0.0.1';
/** vpcd's default port (reader.conf.d: DEVICENAME /dev/null:0x8C7B); its second reader listens on the next one. */
export const VPCD_PORT = 35963;

const POWER_OFF = 0x00;
const POWER_ON = 0x01;
const RESET = 0x02;
const GET_ATR = 0x04;

/** What the driver drives: a card with an ATR that answers APDUs as hex text. */
export interface VpcdCard {
  /** The ATR as hex. */
  readonly atr: string;
  /** Power off, power on and reset all start the card afresh. */
  reset(): void;
  /** The response APDU as hex; a promise for a card that takes its time. */
  transmit(apdu: string): string | Promise<string>;
}

export interface VpcdClientOptions {
  card: VpcdCard;
  host?: string;
  port?: number;
  /** One line per event: connection, power, each command and its answer. */
  log?: (line: string) => void;
  /** Pause between attempts to reach vpcd (pcscd not yet started, or restarting). */
  retryMs?: number;
  /** Limit of one connection attempt. */
  connectTimeoutMs?: number;
  /**
   * How long vpcd may take to ask for the ATR once connected. vpcd serves one
   * card side at a time: a second one's connection is taken by the kernel
   * and then left alone, so silence here means another card side holds the port.
   */
  atrRequestMs?: number;
  /** Told when that happens (the connection is dropped and tried again later); by default only the log says so. */
  onPortInUse?: () => void;
}

export interface VpcdClient {
  /** Resolves when the card is in the reader (connected to vpcd). */
  readonly connected: () => Promise<void>;
  /** Takes the card out of the reader; it stays out until insert(). */
  remove(): void;
  /** Puts it back: connects again. */
  insert(): void;
  /** Takes it out for good. */
  stop(): Promise<void>;
}

function parseHexStrict(what: string, hex: string): Buffer {
  const bytes = parseHex(hex);
  if (bytes === null || bytes.length === 0)
    throw new Error(`${what} must be hex (an even number of digits); got ${JSON.stringify(hex)}`);
  return Buffer.from(bytes);
}

function frame(payload: Buffer): Buffer {
  if (payload.length > 0xffff) throw new Error(`a vpcd message holds at most 65535 bytes; got ${payload.length}`);
  const out = Buffer.alloc(2 + payload.length);
  out.writeUInt16BE(payload.length, 0);
  payload.copy(out, 2);
  return out;
}

export function startVpcdClient(options: VpcdClientOptions): VpcdClient {
  const host = options.host ?? VPCD_HOST;
  const port = options.port ?? VPCD_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`the vpcd port must be 1 to 65535; got ${port}`);
  const log = options.log ?? (() => undefined);
  const retryMs = options.retryMs ?? 1000;
  const connectTimeoutMs = options.connectTimeoutMs ?? 3000;
  const atrRequestMs = options.atrRequestMs ?? 2000;
  const { card } = options;
  const atr = parseHexStrict('the ATR', card.atr);

  let socket: Socket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let wanted = true; // the card should be in the reader
  let stopped = false;
  let waitingSaid = false;
  let inUseSaid = false;
  let waiters: (() => void)[] = [];
  let isConnected = false;

  const answer = async (s: Socket, payload: Buffer): Promise<void> => {
    if (payload.length === 1) {
      switch (payload[0]) {
        case GET_ATR:
          if (!s.destroyed) s.write(frame(atr));
          return;
        case POWER_OFF:
          log('vpcd: power off');
          card.reset();
          return;
        case POWER_ON:
          log('vpcd: power on');
          card.reset();
          return;
        case RESET:
          log('vpcd: reset');
          card.reset();
          return;
        default:
          log(`vpcd: unknown control ${toHex(payload, 'upper')}, ignored`);
          return;
      }
    }
    const apdu = toHex(payload, 'upper');
    log(`=> ${apdu}`);
    const reply = await card.transmit(apdu);
    log(`<= ${reply}`);
    if (!s.destroyed) s.write(frame(parseHexStrict('the response APDU', reply)));
  };

  const scheduleRetry = () => {
    if (stopped || !wanted || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      open();
    }, retryMs);
  };

  const open = () => {
    if (stopped || !wanted || socket !== null) return;
    const s = connect({ host, port });
    socket = s;
    let pending: Buffer = Buffer.alloc(0);
    // vpcd waits for each answer before it sends more; answering strictly in
    // order keeps a slow card's reply from being taken for the next one's.
    let queue: Promise<void> = Promise.resolve();
    s.setNoDelay(true);
    s.setTimeout(connectTimeoutMs, () => {
      if (!isConnected) s.destroy(new Error(`no answer within ${connectTimeoutMs} ms`));
    });
    // Connected and asked for by vpcd: the card is in the reader.
    const inserted = () => {
      if (isConnected) return;
      s.setTimeout(0);
      isConnected = true;
      waitingSaid = false;
      inUseSaid = false;
      log(`vpcd: card inserted (connected to ${host}:${port})`);
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    };
    s.on('connect', () => {
      s.setTimeout(0);
      const silence = setTimeout(() => {
        if (isConnected || s.destroyed) return;
        if (!inUseSaid) {
          inUseSaid = true;
          log(
            `vpcd: the port ${host}:${port} is in use by another card side: vpcd took the connection but did not ask for the ATR ` +
              `within ${atrRequestMs} ms. Trying again every ${retryMs} ms`,
          );
          options.onPortInUse?.();
        }
        s.destroy();
      }, atrRequestMs);
      s.once('close', () => clearTimeout(silence));
    });
    s.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (pending.length >= 2) {
        const n = pending.readUInt16BE(0);
        if (pending.length < 2 + n) break;
        const payload = pending.subarray(2, 2 + n);
        pending = pending.subarray(2 + n);
        if (n === 0) continue;
        inserted();
        queue = queue.then(() =>
          answer(s, payload).catch((e: unknown) => {
            log(`vpcd: the card failed to answer: ${e instanceof Error ? e.message : String(e)}; taking it out`);
            s.destroy();
          }),
        );
      }
    });
    s.on('error', (e: NodeJS.ErrnoException) => {
      if (!isConnected && !waitingSaid) {
        waitingSaid = true;
        log(
          `vpcd: waiting for vpcd at ${host}:${port} (${e.code ?? e.message}); is pcscd running with vsmartcard-vpcd? Trying every ${retryMs} ms`,
        );
      }
    });
    s.on('close', () => {
      if (socket === s) socket = null;
      const was = isConnected;
      isConnected = false;
      card.reset(); // out of the field: the card starts afresh next time
      if (was)
        log(
          stopped || !wanted ? 'vpcd: card removed' : 'vpcd: connection closed by vpcd (pcscd stopped?); reconnecting',
        );
      scheduleRetry();
    });
  };

  open();

  const drop = (): Promise<void> => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
    const s = socket;
    if (s === null) return Promise.resolve();
    return new Promise((resolve) => {
      s.once('close', () => resolve());
      s.destroy();
    });
  };

  return {
    connected: () => (isConnected ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))),
    remove: () => {
      wanted = false;
      void drop();
    },
    insert: () => {
      wanted = true;
      open();
    },
    stop: async () => {
      stopped = true;
      wanted = false;
      await drop();
      const w = waiters;
      waiters = [];
      w.forEach((f) => f());
    },
  };
}

/** An ATR for a contact card that speaks T=0 only: 3B, the count of historical bytes, no interface bytes, no TCK. */
export function t0Atr(historical: Buffer): string {
  if (historical.length > 15) throw new Error(`at most 15 historical bytes; got ${historical.length}`);
  return toHex([0x3b, historical.length, ...historical], 'upper');
}

/**
 * A card as T=0 carries it: a command with data cannot have its answer
 * sent at once, so a reply with data comes as 61xx and is fetched with GET
 * RESPONSE; a command without data whose Le is not the length of the answer
 * gets 6Cxx (send again with Le = xx).
 */
export function t0Card(inner: VpcdCard, atr: string): VpcdCard {
  let held: { data: string; sw: string } | null = null;
  return {
    atr,
    reset: () => {
      held = null;
      inner.reset();
    },
    transmit: async (apdu) => {
      const b = Buffer.from(apdu, 'hex');
      if (b.length === 5 && b[0] === 0x00 && b[1] === 0xc0) {
        const h = held;
        if (h === null) return '6985';
        const n = h.data.length / 2;
        if (b[4] !== (n & 0xff)) return `6C${hex2(n)}`;
        held = null;
        return h.data + h.sw;
      }
      held = null;
      const reply = await inner.transmit(apdu);
      const data = answerData(reply);
      const n = data.length / 2;
      if (n === 0 || n > 256) return reply;
      // Case 2 (header and Le only): the card checks Le itself.
      if (b.length === 5) return b[4] === (n & 0xff) ? reply : `6C${hex2(n)}`;
      held = { data, sw: statusWordOf(reply) };
      return `61${hex2(n)}`;
    },
  };
}

/** An ATR for a contactless ISO 14443-4 card as PC/SC readers show one: 3B 8n 80 01, the historical bytes, TCK. */
export function contactlessAtr(historical: Buffer): string {
  if (historical.length > 15) throw new Error(`at most 15 historical bytes; got ${historical.length}`);
  const bytes = [0x3b, 0x80 | historical.length, 0x80, 0x01, ...historical];
  const tck = bytes.slice(1).reduce((a, b) => a ^ b, 0);
  return toHex([...bytes, tck], 'upper');
}
