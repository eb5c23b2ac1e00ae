// A server's connection cap under a client that tries to hold it: `holders`
// connections that each send half a request and never the rest, and open a
// new one whenever the server drops one; meanwhile an honest client sends
// whole requests one after another, each on its own connection. Everything
// is counted, nothing is timed but the honest client's patience.
import { connect, type Socket } from 'node:net';

export interface CapLoadOptions {
  port: number;
  /** Connections the holding client keeps open. */
  holders: number;
  /** What each of them sends: headers that stop half-way. */
  halfRequest: string;
  /** Requests the honest client sends, one after another. */
  honest: number;
  /** One whole request, asking the server to close the connection after the reply. */
  honestRequest: string;
  /** Whether what came back (the whole reply, as latin1) is the answer the request asked for. */
  served: (reply: string) => boolean;
  /** How long the honest client waits for one reply before it counts it as not served. */
  patienceMs?: number;
  /** The holding client stops reconnecting after this many: the loop is bounded. */
  maxReconnects?: number;
}

export interface CapLoadResult {
  served: number;
  honest: number;
  /** Connections the holding client opened again after the server dropped one. */
  reconnects: number;
  /** Whether the holding client still had reconnects left when the honest client was done (else the load let up early). */
  heldToTheEnd: boolean;
}

function honestOnce(port: number, request: string, patienceMs: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let got = '';
    const timer = setTimeout(() => socket.destroy(), patienceMs);
    socket.on('connect', () => socket.write(request));
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

export async function runCapLoad(o: CapLoadOptions): Promise<CapLoadResult> {
  const maxReconnects = o.maxReconnects ?? 1_000_000;
  const patienceMs = o.patienceMs ?? 2000;
  let running = true;
  let reconnects = 0;
  const sockets = new Set<Socket>();
  let tried = 0;
  let allTried: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (allTried = resolve));

  const hold = (first: boolean) => {
    const socket = connect({ host: '127.0.0.1', port: o.port });
    sockets.add(socket);
    let counted = !first;
    // Each first connection counts once, connected or refused.
    const count = () => {
      if (counted) return;
      counted = true;
      if (++tried === o.holders) allTried();
    };
    socket.on('connect', () => {
      socket.write(o.halfRequest);
      count();
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      count();
      if (!running || reconnects >= maxReconnects) return;
      reconnects++;
      hold(false);
    });
  };

  for (let i = 0; i < o.holders; i++) hold(true);
  await ready;

  let served = 0;
  try {
    for (let i = 0; i < o.honest; i++) {
      if (o.served(await honestOnce(o.port, o.honestRequest, patienceMs))) served++;
    }
  } finally {
    running = false;
    for (const s of sockets) s.destroy();
  }
  return { served, honest: o.honest, reconnects, heldToTheEnd: reconnects < maxReconnects };
}
