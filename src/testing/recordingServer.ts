// A loopback HTTP server for the C-MAC transport's tests: it records each
// request (method, path, content type, Authorization when sent, body) and
// answers as the test's handler says.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method?: string;
  url?: string;
  contentType?: string;
  authorization?: string;
  body: string;
}

export interface RecordingServer {
  base: string;
  received: RecordedRequest[];
  close(): Promise<void>;
}

/** `respond` is asked at each request, so a test may change the answer between requests. */
export async function startRecordingServer(
  respond: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<RecordingServer> {
  const received: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        ...(req.headers.authorization !== undefined && { authorization: req.headers.authorization }),
        body,
      });
      respond(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: async () => {
      // A test may leave a reply unfinished on purpose; its connection must not hold the close.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
