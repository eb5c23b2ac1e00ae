import type { IncomingMessage, ServerResponse } from 'node:http';
import { MASK } from './secretMatch';
import { requestCmac } from './cmac';
import { MyHomePageState } from '../homepage/state';
import type { MethodChannel } from '../platform/cmacAndroid';
import { MAX_REPLY_BYTES } from '../platform/cmacHttp';
import { idleReader, testEnv } from '../testing/env';
import { startRecordingServer, type RecordedRequest, type RecordingServer } from '../testing/recordingServer';

// A loopback server whose answer each test sets, recording what it received.
let server: RecordingServer;
let base: string;
let received: RecordedRequest[];
let answer: (req: IncomingMessage, res: ServerResponse) => void;

// The handler is a closure that looks up `answer` at each request, so a test can set it after the
// server has started.
beforeAll(async () => {
  server = await startRecordingServer((req, res) => answer(req, res));
  ({ base, received } = server);
});
afterAll(() => server.close());
// Emptied in place: `received` is the very list the server appends to, and assigning a new array
// would leave the tests looking at one that never fills.
beforeEach(() => (received.length = 0));

/**
 * The platform decides the provider: 'ios' and 'web' go to the HTTP service, 'android' to
 * `channel`, 'windows' to none. The token setting is added only when given, so without one the key
 * is absent rather than undefined.
 */
function record(platform = 'ios', timeoutMs = 15000, token?: string, channel?: MethodChannel) {
  const env = testEnv(
    { reader: idleReader(), platform, channel },
    {
      cmacServiceUrl: base,
      cmacTimeoutMs: timeoutMs,
      ...(token !== undefined && { cmacServiceToken: token }),
    },
  );
  const s = new MyHomePageState(env);
  // Fixed inputs make the message predictable: the 5 header bytes 8482000010 and these 8 bytes
  // give 13 bytes, which the HTTP request pads with 800000 to 16.
  s.hostCryptogram = '4cb953eba79dc75f';
  s.sessionMacKey = '00112233445566778899aabbccddeeff';
  return { s, lines: env.lines };
}

/**
 * Without `contentType` no such header is sent, which the ISO-8859-1 case depends on.
 */
const reply =
  (status: number, body: Buffer | string, contentType?: string) => (_: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };

describe('the HTTP C-MAC request', () => {
  it('posts the padded message and the key as compact JSON and stores "value"', async () => {
    answer = reply(200, '{"value":"0123456789abcdef"}', 'application/json');
    const { s, lines } = record();
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: '0123456789abcdef' });
    expect(received).toEqual([
      {
        method: 'POST',
        url: '/upload/cmac/',
        contentType: 'application/json; charset=UTF-8',
        body: '{"data1":"84820000104cb953eba79dc75f800000","key":"00112233445566778899aabbccddeeff"}',
      },
    ]);
    expect(s.cMac).toBe('0123456789abcdef');
    // The trace shows the message before padding, while the body above carries the padded one.
    expect(lines).toEqual(['Msg for cmac  :84820000104cb953eba79dc75f', '200', '{"value":"0123456789abcdef"}']);
  });

  it('takes the C-MAC whatever the status code, and reads a body without Content-Type as ISO-8859-1', async () => {
    // In latin1 the é is the single byte e9, which is not valid UTF-8 before a quote, so the
    // expected text comes out only if the body is read as ISO-8859-1.
    answer = reply(500, Buffer.from('{"value":"caf\xe9"}', 'latin1'));
    const { s, lines } = record();
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: 'café' });
    expect(lines.slice(1)).toEqual(['500', '{"value":"café"}']);
  });

  it('on the web as on iOS', async () => {
    answer = reply(200, '{"value":"0123456789abcdef"}', 'application/json');
    expect(await requestCmac(record('web').s)).toEqual({ ok: true, cMac: '0123456789abcdef' });
  });

  // The third column is what is traced between the message and the error. The status is written
  // before the body is decoded, so a body that cannot be decoded leaves just '200', while one that
  // decodes but has the wrong shape leaves its text too.
  it.each([
    ['a body that is not JSON', reply(200, '<html>', 'text/html'), ['200', '<html>'], /Api Error - SyntaxError/],
    [
      'a JSON list',
      reply(200, '["0123456789abcdef"]', 'application/json'),
      ['200', '["0123456789abcdef"]'],
      /not a JSON object/,
    ],
    [
      'a "value" that is a number',
      reply(200, '{"value":12}', 'application/json'),
      ['200', '{"value":12}'],
      /"value" is number 12, not a text/,
    ],
    [
      'bytes invalid in UTF-8',
      reply(200, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'application/json; charset=utf-8'),
      ['200'],
      /not valid UTF-8 at byte offset 1/,
    ],
    [
      'a byte beyond US-ASCII',
      reply(200, Buffer.from('{"value":"\xe9"}', 'latin1'), 'application/json; charset="US-ASCII"'),
      ['200'],
      /byte 0xe9 at offset 10 .* not US-ASCII/,
    ],
  ])('%s fails the request, traced after what was written', async (_name, handler, written, error) => {
    answer = handler;
    const { s, lines } = record();
    // A value from before shows that a failed request leaves cMac untouched.
    s.cMac = 'fedcba9876543210';
    const outcome = await requestCmac(s);
    expect(outcome).toEqual({ ok: false, why: expect.stringContaining('C-MAC service request failed') });
    expect(lines.slice(1, -1)).toEqual(written);
    expect(lines[lines.length - 1]).toMatch(error);
    expect(s.cMac).toBe('fedcba9876543210');
  });

  it('a reply without "value" leaves cMac absent and says so', async () => {
    answer = reply(200, '{"error":"x"}', 'application/json');
    const { s } = record();
    // Unlike a failed request, a well-formed reply without "value" overwrites the earlier C-MAC
    // with undefined.
    s.cMac = 'fedcba9876543210';
    expect(await requestCmac(s)).toEqual({ ok: false, why: 'the C-MAC service reply holds no "value"' });
    expect(s.cMac).toBeUndefined();
  });

  it('gives up on a service that never answers, after cmacTimeoutMs', async () => {
    answer = () => {};
    const { s, lines } = record('ios', 200);
    expect(await requestCmac(s)).toEqual({ ok: false, why: expect.stringContaining('within 200 ms') });
    expect(lines).toEqual([expect.any(String), `Api Error - Error: no reply from ${base}/upload/cmac/ within 200 ms`]);
  });

  it('refuses to send the key to another host over plain http, before sending anything', async () => {
    const { s, lines } = record();
    // Changed after the env was built, and the refusal quotes the new URL, so the setting is read
    // when the request is made. Plain http to the loopback `base` is accepted in the other tests.
    s.env.settings.cmacServiceUrl = 'http://cmac.example.com:8090';
    const outcome = await requestCmac(s);
    expect(outcome.ok).toBe(false);
    expect(lines[1]).toMatch(
      /Api Error - Error: refusing to send the session MAC key to "http:\/\/cmac.example.com:8090" over plain http/,
    );
    expect(received).toEqual([]);
  });

  it('with a token, carries it as a bearer header and changes nothing else; never traces it', async () => {
    answer = (req, res) =>
      reply(200, `{"value":"0123456789abcdef","seen":"${req.headers.authorization}"}`, 'application/json')(req, res);
    // Shares no 8 characters with the C-MAC value, which the mask would take for part of the token.
    const token = 'tok-ZYXWVUTSRQPONM.xyz';
    const { s, lines } = record('ios', 15000, token);
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: '0123456789abcdef' });
    const withToken = received[0];
    expect(withToken.authorization).toBe(`Bearer ${token}`);
    expect(lines[2]).toBe(`{"value":"0123456789abcdef","seen":"Bearer ${MASK}"}`);
    // Cleared so that the request without a token stands alone in the list, to be compared with
    // the first one minus its authorization.
    received.length = 0;
    await requestCmac(record().s);
    const { authorization, ...rest } = withToken;
    expect(received).toEqual([rest]);
    expect(authorization).toBeDefined();
  });

  it('masks the session MAC key in a reply that echoes the request, in either case', async () => {
    // Reads the key from the request just recorded, so the server must have stored the body before
    // it calls `answer`.
    answer = (req, res) => {
      const { key } = JSON.parse(received[received.length - 1].body) as { key: string };
      reply(
        200,
        `{"value":"0123456789abcdef","key":"${key.toUpperCase()}","again":"${key}"}`,
        'application/json',
      )(req, res);
    };
    const { s, lines } = record();
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: '0123456789abcdef' });
    expect(lines[2]).toBe(`{"value":"0123456789abcdef","key":"${MASK}","again":"${MASK}"}`);
  });

  it.each([
    ['announced by Content-Length', (res: ServerResponse) => res.end(Buffer.alloc(MAX_REPLY_BYTES + 1, 0x20))],
    [
      'sent in chunks without a length',
      (res: ServerResponse) => {
        // Chunked, and more than the limit: the client must stop reading on its own.
        res.write(Buffer.alloc(MAX_REPLY_BYTES, 0x20));
        // The limit is already passed by 10 bytes before the JSON is written, so its valid "value"
        // must not be taken.
        res.write(Buffer.alloc(10, 0x20));
        res.end('{"value":"0123456789abcdef"}');
      },
    ],
  ])('a reply body over 64 KiB (%s) fails the request', async (_name, send) => {
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      send(res);
    };
    const { s, lines } = record();
    const outcome = await requestCmac(s);
    expect(outcome).toEqual({ ok: false, why: expect.stringContaining('longer than 65536 bytes') });
    // No status line comes first: the provider fails before it hands a reply back.
    expect(lines.slice(1)).toEqual([
      `Api Error - RangeError: the C-MAC service reply is longer than 65536 bytes; it was not read further`,
    ]);
  });

  // The boundary case: 28 characters of JSON and 65508 spaces make 65536 bytes, and JSON allows
  // the trailing blanks.
  it('a reply of exactly 64 KiB is read', async () => {
    const json = '{"value":"0123456789abcdef"}';
    answer = reply(200, json + ' '.repeat(MAX_REPLY_BYTES - json.length), 'application/json');
    expect((await requestCmac(record().s)).ok).toBe(true);
  });

  // The setState callback stores the value before the redraw is refused, so cMac is set although
  // the outcome is a failure.
  it('after the screen is gone the stored value fails the request', async () => {
    answer = reply(200, '{"value":"0123456789abcdef"}', 'application/json');
    const { s, lines } = record();
    s.dispose();
    expect((await requestCmac(s)).ok).toBe(false);
    expect(s.cMac).toBe('0123456789abcdef');
    expect(lines[lines.length - 1]).toBe('Api Error - Error: redraw requested after the home screen was left');
  });
});

describe('the native C-MAC request', () => {
  // The native side gets the message unpadded, and its text is kept in the case it came in.
  it('hands key and message to "openCamera" and stores the text', async () => {
    const channel = jest.fn().mockResolvedValue('0123456789ABCDEF');
    const { s, lines } = record('android', 15000, undefined, channel);
    expect(await requestCmac(s)).toEqual({ ok: true, cMac: '0123456789ABCDEF' });
    expect(channel).toHaveBeenCalledWith('openCamera', {
      key: '00112233445566778899aabbccddeeff',
      msg: '84820000104cb953eba79dc75f',
    });
    // toHaveBeenCalledWith ignores the order of keys, so the order is checked here.
    expect(Object.keys(channel.mock.calls[0][1])).toEqual(['key', 'msg']);
    expect(lines.slice(1)).toEqual(['Native C-MAC : 0123456789ABCDEF', 'C_MAC -- 0123456789ABCDEF']);
  });

  // Native failures are traced without the "Api Error - " that HTTP failures carry.
  it.each([
    ['fails', () => Promise.reject(new Error('module missing')), 'Error: module missing'],
    [
      'returns no text',
      () => Promise.resolve(null),
      'TypeError: native C-MAC provider returned null instead of a text',
    ],
  ])('writes one line when the call %s', async (_name, impl, line) => {
    const { s, lines } = record('android', 15000, undefined, impl);
    expect((await requestCmac(s)).ok).toBe(false);
    expect(lines.slice(1)).toEqual([line]);
  });

  it('gives up on a native side that never answers, after cmacTimeoutMs', async () => {
    const { s, lines } = record('android', 50, undefined, () => new Promise(() => undefined));
    expect(await requestCmac(s)).toEqual({ ok: false, why: expect.stringContaining('no answer within 50 ms') });
    expect(lines.slice(1)).toEqual(['Error: the native C-MAC provider gave no answer within 50 ms']);
  });

  it('masks the session MAC key when the native side sends it back', async () => {
    const { s, lines } = record('android', 15000, undefined, async (_m, a) =>
      Promise.reject(new Error(`bad key ${a.key}`)),
    );
    await requestCmac(s);
    expect(lines.slice(1)).toEqual([`Error: bad key ${MASK}`]);
  });

  // The one line traced is the message, written before the provider is looked at.
  it('asks no provider where the env has none', async () => {
    const { s, lines } = record('windows');
    expect(s.env.cmac).toBeNull();
    expect(await requestCmac(s)).toEqual({ ok: false, why: 'there is no C-MAC provider on this platform' });
    expect(lines).toHaveLength(1);
  });
});
