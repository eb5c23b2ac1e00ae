// The card side of the vpcd protocol against a stand-in for vpcd on loopback:
// framing across TCP chunks, the controls, reconnection, and the T=0 card.
// The real driver inside pcscd is used in e2e/pcsc.test.ts.
import { createServer, type Server, type Socket } from 'node:net';
import { startVpcdClient, t0Card, type VpcdCard, type VpcdClient } from './vpcd';

/**
 * Puts the two-byte big-endian length before the message: 00A4040000 is five bytes and goes out as
 * 00 05 00 A4 04 00 00.
 */
const frame = (hex: string) => {
  const b = Buffer.from(hex, 'hex');
  return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
};

/** A one-connection-at-a-time vpcd: hands each accepted socket to the test and reads framed answers. */
class FakeVpcd {
  readonly server: Server;
  /**
   * Closed sockets stay in this list, so whoever reads it must filter on destroyed.
   */
  private sockets: Socket[] = [];
  private waiting: ((s: Socket) => void)[] = [];
  private replies: string[] = [];
  private replyWaiters: (() => void)[] = [];

  constructor() {
    this.server = createServer((s) => {
      this.sockets.push(s);
      let buf = Buffer.alloc(0);
      s.on('data', (d) => {
        buf = Buffer.concat([buf, d]);
        // A chunk may hold part of a frame or several, so the loop takes frames out only while
        // both length bytes and the whole body are there. The rest stays in buf for the next
        // chunk.
        while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
          const n = buf.readUInt16BE(0);
          this.replies.push(
            buf
              .subarray(2, 2 + n)
              .toString('hex')
              .toUpperCase(),
          );
          buf = buf.subarray(2 + n);
          // splice(0) empties the list before the waiters run, so each wakes once; next() then
          // counts the replies again and waits anew if there are too few.
          this.replyWaiters.splice(0).forEach((f) => f());
        }
      });
      this.waiting.splice(0).forEach((f) => f(s));
    });
  }

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port, which the caller must hand to the client.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as { port: number }).port;
  }

  /**
   * Gives the first socket still open, or else waits for the next connection. Two calls without a
   * close between them return the same socket, so a test that wants a new connection must see the
   * old one destroyed first.
   */
  accepted(): Promise<Socket> {
    const open = this.sockets.find((s) => !s.destroyed);
    return open ? Promise.resolve(open) : new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Takes the oldest answers out of the queue, so a later call sees only those after them. Fails
   * after about five seconds with the answers that did come.
   */
  async next(count: number): Promise<string[]> {
    const end = Date.now() + 5000;
    while (this.replies.length < count) {
      if (Date.now() > end)
        throw new Error(`got ${this.replies.length} of ${count} answers: ${this.replies.join(' ')}`);
      await new Promise<void>((resolve) => {
        this.replyWaiters.push(resolve);
        // Wakes the loop even when no answer arrives, so the deadline gets checked; resolving a
        // second time does nothing.
        setTimeout(resolve, 100);
      });
    }
    return this.replies.splice(0, count);
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so the sockets go first.
    this.sockets.forEach((s) => s.destroy());
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function recordingCard(): VpcdCard & { resets: number; seen: string[] } {
  const card = {
    atr: '3B8180018080',
    resets: 0,
    seen: [] as string[],
    reset: () => {
      // Counts on card itself and not on this, so the method works when it is called detached from
      // its object.
      card.resets++;
    },
    transmit: (apdu: string) => {
      card.seen.push(apdu);
      return apdu.startsWith('00A4') ? '9000' : 'CAFE9000';
    },
  };
  return card;
}

/**
 * A destroyed socket may have emitted close already, and waiting for the event would then hang.
 */
const closedSocket = (s: Socket) =>
  s.destroyed ? Promise.resolve() : new Promise<void>((resolve) => s.once('close', () => resolve()));

let vpcd: FakeVpcd;
let client: VpcdClient | undefined;
// The client stops first, as it would otherwise try to reconnect to a closing server. After a test
// that opened no server this closes the previous one again; the error that gives goes to the close
// callback, which ignores it.
afterEach(async () => {
  await client?.stop();
  client = undefined;
  await vpcd.close();
});

describe('the vpcd card side', () => {
  it('answers framed messages however TCP cuts them, and in order', async () => {
    vpcd = new FakeVpcd();
    const port = await vpcd.listen();
    const card = recordingCard();
    const lines: string[] = [];
    client = startVpcdClient({ card, port, log: (l) => lines.push(l) });
    const s = await vpcd.accepted();

    // Three messages in one write: the ATR request, power on, an APDU.
    s.write(Buffer.concat([frame('04'), frame('01'), frame('00A4040000')]));
    await client.connected();
    // Three messages bring two answers: power on is carried out, as the reset count shows, but not
    // answered.
    expect(await vpcd.next(2)).toEqual(['3B8180018080', '9000']);
    expect(card.resets).toBe(1);
    // One APDU a byte at a time.
    for (const byte of frame('80CA006600')) s.write(Buffer.from([byte]));
    // The frame came in seven writes, so even its two length bytes were split.
    expect(await vpcd.next(1)).toEqual(['CAFE9000']);
    expect(card.seen).toEqual(['00A4040000', '80CA006600']);
    expect(lines).toEqual(expect.arrayContaining(['vpcd: power on', '=> 80CA006600', '<= CAFE9000']));
  });

  it('keeps a slow answer and the next one in order', async () => {
    vpcd = new FakeVpcd();
    const port = await vpcd.listen();
    let first = true;
    const card: VpcdCard = {
      atr: '3B00',
      reset: () => undefined,
      transmit: async (apdu) => {
        if (first) {
          first = false;
          // Holds back only the first answer. The ATR request and the second APDU are already
          // waiting by then, and a client that did not queue them would answer 3B00 first.
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        return `${apdu.substring(0, 2)}9000`;
      },
    };
    client = startVpcdClient({ card, port });
    const s = await vpcd.accepted();
    s.write(Buffer.concat([frame('11000000'), frame('04'), frame('22000000')]));
    expect(await vpcd.next(3)).toEqual(['119000', '3B00', '229000']);
  });

  it('comes back when vpcd drops it, and stays out after remove() until insert()', async () => {
    vpcd = new FakeVpcd();
    const port = await vpcd.listen();
    const card = recordingCard();
    client = startVpcdClient({ card, port, retryMs: 50 });
    (await vpcd.accepted()).destroy();
    // destroy() marks the socket at once, so accepted() passes over it and waits for the
    // reconnection.
    const again = await vpcd.accepted();
    again.write(frame('04'));
    expect(await vpcd.next(1)).toEqual(['3B8180018080']);

    client.remove();
    // Six retry intervals of 50 ms: time enough for a client that still retried to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The bracket form reaches the private field, which TypeScript refuses with a dot.
    expect(vpcd['sockets'].filter((s) => !s.destroyed)).toHaveLength(0);
    client.insert();
    (await vpcd.accepted()).write(frame('04'));
    expect(await vpcd.next(1)).toEqual(['3B8180018080']);
  });

  it('tells a port held by another card side (taken, never asked for the ATR) from a card inserted', async () => {
    vpcd = new FakeVpcd();
    const port = await vpcd.listen();
    const card = recordingCard();
    const lines: string[] = [];
    let inUse = 0;
    let connected = false;
    client = startVpcdClient({
      card,
      port,
      retryMs: 50,
      atrRequestMs: 200,
      log: (l) => lines.push(l),
      onPortInUse: () => inUse++,
    });
    // Not awaited, because it must stay pending while vpcd is silent; the flag lets the test check
    // that.
    void client.connected().then(() => (connected = true));
    // Silent connections, as vpcd leaves a second card side: said once, tried again.
    for (let i = 0; i < 3; i++) await closedSocket(await vpcd.accepted());
    // Three connections were dropped after 200 ms without an ATR request, yet the callback ran
    // once, not once per try.
    expect(inUse).toBe(1);
    expect(connected).toBe(false);
    expect(lines.filter((l) => /in use by another card side/.test(l))).toEqual([
      `vpcd: the port 127.0.0.1:${port} is in use by another card side: vpcd took the connection but did not ask for the ATR within 200 ms. Trying again every 50 ms`,
    ]);
    expect(lines.join('\n')).not.toContain('card inserted');
    // Once vpcd asks, the card is in.
    (await vpcd.accepted()).write(frame('04'));
    expect(await vpcd.next(1)).toEqual(['3B8180018080']);
    // Resolves only now: the request for the ATR, not the TCP connection, counts as the card being
    // in.
    await client.connected();
    expect(lines).toContain(`vpcd: card inserted (connected to 127.0.0.1:${port})`);
  });

  it('refuses a port out of range and an ATR that is not hex', () => {
    const card = recordingCard();
    // Both calls throw before they return a client, so afterEach has nothing to stop.
    expect(() => startVpcdClient({ card, port: 70000 })).toThrow('the vpcd port must be 1 to 65535; got 70000');
    // Three digits are no whole number of bytes.
    expect(() => startVpcdClient({ card: { ...card, atr: '3B8' }, port: 1 })).toThrow(/the ATR must be hex/);
  });
});

describe('t0Card', () => {
  // Answers by the command's first two bytes: 80CA and 80F2 give three data bytes each, anything
  // else a bare 9000. The 80F2 answer ends in 6310, so the rows also show that a status other than
  // 9000 is kept until GET RESPONSE fetches it with the data.
  const inner: VpcdCard = {
    atr: '',
    reset: () => undefined,
    transmit: (apdu) => (apdu.startsWith('80CA') ? '4201AA9000' : apdu.startsWith('80F2') ? '0102036310' : '9000'),
  };

  it.each([
    // [commands in order, answers]
    [['00A4040008A000000151000000'], ['9000']], // no data in the answer: as it is
    [
      ['80F22000024F00', '00C0000003'],
      ['6103', '0102036310'],
    ], // data with its status word, after GET RESPONSE
    [
      ['80F22000024F00', '00C0000000', '00C0000003'],
      ['6103', '6C03', '0102036310'],
    ], // a wrong Le on GET RESPONSE
    [
      ['80CA004200', '80CA004203'],
      ['6C03', '4201AA9000'],
    ], // case 2: Le must be the length
    [['00C0000003'], ['6985']], // nothing to fetch
    [
      ['80F22000024F00', '00A4040000', '00C0000003'],
      ['6103', '9000', '6985'],
    ], // another command drops what was held
  ])('%j -> %j', async (commands, answers) => {
    // A new card for each row, so no data held from an earlier row can be fetched.
    const card = t0Card(inner, '3B00');
    const got: string[] = [];
    // One command at a time, since each answer depends on what the one before left held: after
    // 6103, a GET RESPONSE with Le 00 gets 6C03 and the data stays for the repeat with 03.
    for (const c of commands) got.push(await card.transmit(c));
    expect(got).toEqual(answers);
  });
});
