// @ts-check
// The card session of a PcscReader, in a process of its own. pcsc-lite's
// SCardTransmit waits for the service without a limit, and the service waits
// for the card (or the reader's driver) as long as it takes; neither
// SCardCancel nor a disconnect ends that call, and while it is pending Node
// cannot exit, not even through process.exit (it joins its thread pool). The
// reader kills this process instead, and the service, seeing its client
// gone, resets the card once the pending exchange is over. Plain CommonJS,
// run by Node itself: no loader is needed to start it.
//
// Messages from the parent, each answered with { id, ok, ... }:
//   { op: 'connect', reader, share, protocols } -> { protocol, atr (hex or null) }
//   { op: 'transmit', apdu (hex) }              -> { data (hex) }
//   { op: 'end' }                                -> {} , then the process ends
// A failure answers { ok: false, name, message, code }.
'use strict';

/** @typedef {import('./pcscReader').Smartcard} Smartcard */
/** @typedef {InstanceType<Smartcard['Context']>} ScContext */
/** @typedef {Awaited<ReturnType<ReturnType<ScContext['listReaders']>[number]['connect']>>} ScCard */
/**
 * @typedef {{ id: number, op: 'connect', reader: string, share: number, protocols: number }
 *   | { id: number, op: 'transmit', apdu: string }
 *   | { id: number, op: 'end' }} Request
 */

/** @type {Smartcard} */
const sc = require('smartcard');

/** @type {ScContext | null} */
let ctx = null;
/** @type {ScCard | null} */
let card = null;

/** @param {object} message */
function send(message) {
  // The parent may go between the check and the write (it ends as soon as its
  // result is out): a write to a closed channel then has nobody to tell.
  if (process.connected && process.send) process.send(message, () => {});
}

/**
 * @param {number} id
 * @param {unknown} e
 */
function failure(id, e) {
  const error = /** @type {Error & { code?: unknown }} */ (e instanceof Error ? e : new Error(String(e)));
  const code = typeof error.code === 'number' ? error.code : undefined;
  send({ id, ok: false, name: error.name, message: error.message, code });
}

function end() {
  // What the service can end of a pending call; then the reset, which waits behind a pending exchange.
  try {
    if (ctx) ctx.cancel();
  } catch {
    // Nothing to cancel.
  }
  try {
    if (card) card.disconnect(sc.SCARD_RESET_CARD);
  } catch {
    // The card or the service is already gone.
  }
  card = null;
  try {
    if (ctx) ctx.close();
  } catch {
    // Same.
  }
  ctx = null;
}

/** @param {Request} m */
async function handle(m) {
  switch (m.op) {
    case 'connect': {
      ctx = new sc.Context();
      const reader = ctx.listReaders().find((r) => r.name === m.reader);
      if (!reader) throw Object.assign(new Error(`no reader named ${JSON.stringify(m.reader)}`), { name: 'PCSCError', code: 0x80100009 });
      card = await reader.connect(m.share, m.protocols);
      const atr = card.atr || reader.atr;
      return { protocol: card.protocol, atr: atr ? Buffer.from(atr).toString('hex') : null };
    }
    case 'transmit': {
      const connected = card;
      if (!connected) throw new Error('no card is connected');
      const command = Buffer.from(m.apdu, 'hex');
      // T=1 and contactless cards answer whole; on T=0 the stack leaves 61xx and 6Cxx to the application.
      const answer =
        connected.protocol === sc.SCARD_PROTOCOL_T0
          ? await sc.transmitWithAutoResponse(connected, command, { autoGetResponse: true })
          : await connected.transmit(command);
      return { data: Buffer.from(answer).toString('hex') };
    }
    case 'end':
      end();
      return {};
    default:
      throw new Error(`unknown request ${JSON.stringify(/** @type {{ op: unknown }} */ (m).op)}`);
  }
}

process.on('message', (/** @type {Request} */ m) => {
  handle(m).then(
    (body) => {
      send({ id: m.id, ok: true, ...body });
      if (m.op === 'end') process.disconnect();
    },
    (e) => failure(m.id, e),
  );
});

// The parent went away: end the session as it would have.
process.on('disconnect', () => {
  end();
});
