/*
 * Checks how secure channel protocols and their option bytes are read from TLV data, either card
 * recognition data directly or the FCI of a SELECT answer that wraps it. One sample record is
 * reused, whole, stripped of its outer tag or with its option byte changed. Data naming no
 * protocol must give an empty list, while truncated data must throw.
 */
import { protocolsFromCardRecognitionData, protocolsFromFci } from './cardRecognition';

const b = (hex: string) => [...Buffer.from(hex.replace(/ /g, ''), 'hex')];
const GP221 =
  '66 31 73 2F 06 07 2A864886FC6B01 60 0C 06 0A 2A864886FC6B02020201 63 09 06 07 2A864886FC6B03 64 0B 06 09 2A864886FC6B040215';

describe('protocols named in card recognition data', () => {
  it.each([
    ['a GlobalPlatform 2.2.1 card with SCP02 i = 15', GP221, [{ protocol: 2, i: 0x15 }]],
    ['the same without the outer tag 66', GP221.slice('66 31 '.length), [{ protocol: 2, i: 0x15 }]],
    [
      'a card with SCP03 i = 70 and SCP02 i = 55, and tags 65 and 66 it may add',
      '66 2C 73 2A 06 07 2A864886FC6B01 64 0B 06 09 2A864886FC6B040370 65 03 01 02 03 64 0B 06 09 2A864886FC6B040255 66 00',
      [
        { protocol: 3, i: 0x70 },
        { protocol: 2, i: 0x55 },
      ],
    ],
    ['no template 73', '66 03 01 01 00', []],
    ['a tag 64 holding another OID', '73 0A 64 08 06 06 2A864886FC6B', []],
  ])('%s', (_, hex, expected) => {
    expect(protocolsFromCardRecognitionData(b(hex))).toEqual(expected);
  });

  // In the first case tag 66 claims 49 bytes but 6 follow; in the second, 81 announces one more
  // length byte that is absent.
  it.each([
    ['an object longer than the data', '66 31 73 2F 06 07 2A86'],
    ['a length cut off', '66 81'],
  ])('refuses %s', (_, hex) => {
    expect(() => protocolsFromCardRecognitionData(b(hex))).toThrow(/card recognition data/);
  });
});

describe('protocols named in the FCI of a SELECT answer', () => {
  it('reads the card recognition data inside the proprietary template', () => {
    // As the virtual card's ISD answers a SELECT with Le: AID, then A5 { 73 ..., 9F6E, 9F65 }.
    const crd = GP221.slice('66 31 '.length).replace('040215', '040244');
    const proprietary = `${crd} 9F6E 06 4F4D02014750 9F65 01 FF`;
    // The proprietary data come to 62 bytes, so the length is written 3e: two hex digits, and
    // below 80, where the one-byte length form ends.
    const a5 = `A5 ${b(proprietary).length.toString(16)} ${proprietary}`;
    const body = `84 08 A000000151000000 ${a5}`;
    const fci = `6F ${b(body).length.toString(16)} ${body}`;
    expect(protocolsFromFci(b(fci))).toEqual([{ protocol: 2, i: 0x44 }]);
    expect(protocolsFromFci(b('6F 0A 84 08 A000000151000000'))).toEqual([]);
    expect(protocolsFromFci([])).toEqual([]);
  });
});
