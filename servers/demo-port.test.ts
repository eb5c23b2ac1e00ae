// `npm run demo` on a port that is taken: it says so at once, naming
// DEMO_PORT, and builds nothing.
import { createServer, type Server } from 'node:net';
import { startDemoProcess } from '../e2e/demoProcess';

jest.setTimeout(30_000);

test('a taken port ends the demo before the build, naming DEMO_PORT', async () => {
  const taken: Server = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as { port: number }).port;
  try {
    const failure = await startDemoProcess(20_000, { env: { DEMO_PORT: String(port) } }).then(
      () => new Error('the demo started on a taken port'),
      (e: Error) => e,
    );
    expect(failure.message).toContain(
      `demo: port ${port} on 127.0.0.1 is already in use; set DEMO_PORT to another port`,
    );
    expect(failure.message).not.toContain('building the browser version');
  } finally {
    taken.close();
  }
});
