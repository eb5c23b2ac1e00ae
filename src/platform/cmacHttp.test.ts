// The HTTP C-MAC transport's address rule and charset decoding.
import { cmacEndpoint, decodeBody } from './cmacHttp';

describe('cmacEndpoint', () => {
  // The host is lower-cased only for the loopback test, so LOCALHOST stays as written in the
  // result. Trailing slashes are cut before the path is added, or the second case would get a
  // double slash.
  it.each([
    ['https://cmac.example.com', 'https://cmac.example.com/upload/cmac/'],
    ['http://127.0.0.1:8090/', 'http://127.0.0.1:8090/upload/cmac/'],
    ['http://127.9.8.7', 'http://127.9.8.7/upload/cmac/'],
    ['http://LOCALHOST:1', 'http://LOCALHOST:1/upload/cmac/'],
    ['http://[::1]:8090', 'http://[::1]:8090/upload/cmac/'],
  ])('accepts %s', (base, url) => expect(cmacEndpoint(base)).toBe(url));

  // A loopback address that only begins a longer name, or stands before an @, is not the host:
  // both would send the key to example.com.
  it.each([
    'http://10.0.0.1',
    'http://127.0.0.1.example.com',
    'http://127.0.0.1@example.com',
    'http://[::2]',
    'http://128.0.0.1',
    'ftp://127.0.0.1',
    '',
    '127.0.0.1:8090',
  ])('refuses %j', (base) => expect(() => cmacEndpoint(base)).toThrow());
});

describe('decodeBody', () => {
  const e9 = Uint8Array.from([0xe9]);
  it.each([
    [null, 'é'],
    ['application/json', 'é'],
    ['application/json; charset=utf-16', 'é'],
    ['text/plain; charset=latin1', 'é'],
    ['text/plain; charset=ISO_8859-1:1987', 'é'],
  ])('reads 0xE9 under %j as ISO-8859-1', (ct, text) => expect(decodeBody(e9, ct)).toBe(text));

  it('reads UTF-8 by its names, refusing overlong forms and surrogates', () => {
    expect(decodeBody(Buffer.from('é€😀'), 'application/json;charset=UTF-8')).toBe('é€😀');
    expect(decodeBody(Buffer.from('é'), 'application/json; charset=csUTF8')).toBe('é');
    // In order: 0xC0 is no valid lead byte; ED A0 80 decodes to the surrogate U+D800; E2 82 is the
    // euro sign without its third byte; 0xF5 lies past the last lead byte, 0xF4.
    for (const bad of [
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0xe2, 0x82],
      [0xf5, 0x80, 0x80, 0x80],
    ]) {
      expect(() => decodeBody(Uint8Array.from(bad), 'text/plain; charset=utf-8')).toThrow(/not valid UTF-8/);
    }
  });
});
