// What a private pcscd with vsmartcard's vpcd driver needs, for the PC/SC
// tests and the bench that start their own: where the driver may be, and two
// free loopback ports in a row (vpcd opens its second reader on the next one).
import { createServer } from 'node:net';
import { join } from 'node:path';

/** The places Debian, Fedora and a local build put vpcd's driver. */
export const VPCD_DRIVERS = [
  '/usr/lib/pcsc/drivers/serial',
  '/usr/lib64/pcsc/drivers/serial',
  '/usr/local/lib/pcsc/drivers/serial',
].map((d) => join(d, 'libifdvpcd.so'));

/** Two free loopback ports in a row: vpcd opens its second reader on the next port. */
export async function freePortPair(): Promise<number> {
  const probe = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
  for (let i = 0; i < 20; i++) {
    const p = await probe(0);
    if (
      p < 65535 &&
      (await probe(p + 1).then(
        () => true,
        () => false,
      ))
    )
      return p;
  }
  throw new Error('found no two free ports in a row for vpcd');
}
