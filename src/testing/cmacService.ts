// A C-MAC service on loopback HTTP for the run's tests: the wire contract of
// contracts/cmacWire, the MAC from OpenSSL, and what it received kept for the
// test to look at. `reply` lets a test make it answer otherwise (an echo of
// the request, an oversized body).
import { createServer, IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CMAC_PATH, type CmacRequestBody } from '../contracts';
import { retailMac } from './openssl';

export interface ReceivedRequest {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type CmacReplyRule = (request: ReceivedRequest, res: ServerResponse, mac: () => string) => void;

export interface TestCmacService {
  url: string;
  received: ReceivedRequest[];
  /** How the next requests are answered; by default {"value": the C-MAC}. */
  reply: CmacReplyRule;
  close(): Promise<void>;
}

export const answerWithMac: CmacReplyRule = (_req, res, mac) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ value: mac() }));
};

export async function startTestCmacService(): Promise<TestCmacService> {
  const received: ReceivedRequest[] = [];
  const service: TestCmacService = {
    url: '',
    received,
    reply: answerWithMac,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const mac = (): string => {
        if (req.method !== 'POST' || req.url !== CMAC_PATH) throw new Error(`no route ${req.method} ${req.url}`);
        const { data1, key } = JSON.parse(request.body) as CmacRequestBody;
        return retailMac(Buffer.from(key, 'hex'), Buffer.from(data1, 'hex')).toString('hex');
      };
      try {
        service.reply(request, res, mac);
      } catch (e) {
        res.writeHead(400, { 'Content-Type': 'text/plain' });
        res.end((e as Error).message);
      }
    });
  });
  // Every test connection is closed with its reply, so close() never waits on a kept-alive one.
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
