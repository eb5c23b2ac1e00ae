/*
 * Checks both directions of the hex helpers with exact results: bytes out in the named case, text
 * in whole or not at all.
 */
import { hexBytes, isHex, parseHex, toHex } from './hex';

describe('the hex toolbox', () => {
  it('writes bytes in the case asked for', () => {
    expect([
      toHex([0, 10, 171, 255], 'lower'),
      toHex(new Uint8Array([0, 10, 171, 255]), 'upper'),
      toHex([], 'upper'),
    ]).toEqual(['000aabff', '000AABFF', '']);
  });

  // The extra brackets matter: it.each spreads a row into arguments, so [[256]] hands the test the
  // list [256].
  it.each([[[256]], [[-1]], [[1.5]], [[NaN]]])('refuses %p as a byte', (list) => {
    expect(() => toHex(list, 'lower')).toThrow(RangeError);
  });

  it.each([
    ['', []],
    ['00aBFf', [0, 0xab, 0xff]],
  ])('parses %p', (text, expected) => {
    expect(parseHex(text)).toEqual(expected);
    expect(isHex(text)).toBe(true);
  });

  // What parseInt or Buffer.from(text, 'hex') would let through in part.
  it.each(['0', 'abc', '+f', ' f', '0x', 'zz', '12 34', '１２'])('refuses %p whole', (text) => {
    expect(parseHex(text)).toBeNull();
    expect(isHex(text)).toBe(false);
  });

  // The 18 characters are sixteen hex digits plus ZZ.
  it('names the value and its length in a refusal, never the text', () => {
    expect(() => hexBytes('4041424344454647ZZ', 'the ENC key')).toThrow(
      'the ENC key is not hex text of whole bytes (18 characters)',
    );
  });
});
