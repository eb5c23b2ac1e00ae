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

// Started before the command knows whether the package loads: a missing one
// is told by the command itself, so here it only fails the connect.
let sc = null;
let missing = null;
try {
  sc = require('smartcard');
} catch (e) {
  missing = e;
}
let ctx = null;
let card = null;
/** Exchanges still pending in the service. */
let transmitting = 0;

/**
 * Gone at once, as the parent's kill would do: with an exchange pending, a
 * disconnect would block behind it, and so would an exit (the service, its
 * client gone, resets the card once the exchange is over); after the end,
 * nothing is left to tidy.
 */
function abandon() {
  process.kill(process.pid, 'SIGKILL');
}

function send(message) {
  // A parent that exits right after its last request closes the channel under
  // a reply still being written: the callback takes that failure, which would
  // otherwise end this process with a stack trace on the shared stderr.
  if (process.connected) process.send(message, () => undefined);
}

function failure(id, e) {
  const error = e instanceof Error ? e : new Error(String(e));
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
    if (card && sc) card.disconnect(sc.SCARD_RESET_CARD);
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

async function handle(m) {
  switch (m.op) {
    case 'connect': {
      if (!sc) throw new Error(`the PC/SC package could not be loaded: ${String(missing).split('\n')[0]}`);
      ctx = new sc.Context();
      const reader = ctx.listReaders().find((r) => r.name === m.reader);
      if (!reader)
        throw Object.assign(new Error(`no reader named ${JSON.stringify(m.reader)}`), {
          name: 'PCSCError',
          code: 0x80100009,
        });
      card = await reader.connect(m.share, m.protocols);
      const atr = card.atr || reader.atr;
      return { protocol: card.protocol, atr: atr ? Buffer.from(atr).toString('hex') : null };
    }
    case 'transmit': {
      if (!card) throw new Error('no card is connected');
      const command = Buffer.from(m.apdu, 'hex');
      // T=1 and contactless cards answer whole; on T=0 the stack leaves 61xx and 6Cxx to the application.
      transmitting++;
      try {
        const answer =
          card.protocol === sc.SCARD_PROTOCOL_T0
            ? await sc.transmitWithAutoResponse(card, command, { autoGetResponse: true })
            : await card.transmit(command);
        return { data: Buffer.from(answer).toString('hex') };
      } finally {
        transmitting--;
      }
    }
    case 'end':
      end();
      return {};
    default:
      throw new Error(`unknown request ${JSON.stringify(m.op)}`);
  }
}

process.on('message', (m) => {
  if (m.op === 'end' && transmitting > 0) {
    if (process.connected) process.send({ id: m.id, ok: true }, abandon);
    else abandon();
    return;
  }
  handle(m).then(
    (body) => {
      // Once the card is released nothing is left to end: gone as soon as
      // the reply is out, rather than through Node's own exit, which the
      // command waits for.
      if (m.op === 'end' && process.connected) process.send({ id: m.id, ok: true, ...body }, abandon);
      else if (m.op === 'end') abandon();
      else send({ id: m.id, ok: true, ...body });
    },
    (e) => failure(m.id, e),
  );
});

// The parent went away: end the session as it would have.
process.on('disconnect', () => {
  if (transmitting > 0) abandon();
  else end();
});
