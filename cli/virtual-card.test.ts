// The card choices of `npm run virtual-card`: every catalogue name, and a
// refused one described without being echoed.
import { CARD_NAMES } from '../src/card/catalogue';
import { makeVirtualCard, parseVirtualCardOptions } from './virtual-card';

describe('npm run virtual-card -- --card NAME', () => {
  it.each(CARD_NAMES)('%s is taken and made', (name) => {
    // The empty environment keeps a VPCD_HOST or VPCD_PORT set on the test machine out of the
    // result.
    const options = parseVirtualCardOptions(['--card', name], {});
    expect(options).toMatchObject({ card: name });
    const { card, keysFrom } = makeVirtualCard({ card: name, loadFiles: 2 });
    // Only other-keys reports random keys; every other name reports the first preset's label, so
    // this relies on that label containing "Key 01".
    expect(keysFrom).toMatch(/Key 01|random keys/);
    expect(card.transmit('00A4040000').slice(-4)).toBe('9000');
  });

  it('makes the card the name says: SCP03 for scp03, 6983 for locked, the old ISD for old-isd', () => {
    // Each call builds a new card, so no selection or session state carries over between the
    // checks.
    const answer = (name: (typeof CARD_NAMES)[number], apdu: string) =>
      makeVirtualCard({ card: name, loadFiles: 0 }).card.transmit(apdu);
    // The INITIALIZE UPDATE answer starts with 10 bytes of diversification data, so digits 20 to
    // 25 are key version 20, protocol 03 and option 70.
    expect(answer('scp03', '80500000081122334455667788').slice(20, 26)).toBe('200370');
    expect(answer('locked', '80500000081122334455667788')).toBe('6983');
    expect(answer('old-isd', '00A4040008A000000151000000')).toBe('6A82');
    expect(answer('scp01', '80500000081122334455667788').slice(20, 24)).toBe('2001');
    expect(answer('scp03-s16', `8050000010${'11'.repeat(16)}`).slice(20, 26)).toBe('200371');
  });

  it('takes a protocol and an option its card speaks, scp0N-iXX, and refuses one it does not', () => {
    const made = makeVirtualCard({ card: 'scp02-i44', loadFiles: 0 }).card;
    // The recognition data ends in the protocol's object identifier: 04, then 02 for SCP02 and 44
    // for its option, before status 9000.
    expect(made.transmit('80CA006600').slice(-10)).toBe('0402449000');
    expect(parseVirtualCardOptions(['--card', 'scp03-i31'], {})).toMatchObject({ card: 'scp03-i31' });
    expect(() => parseVirtualCardOptions(['--card', 'scp02-i1a'], {})).toThrow(/got "scp02-i1a"$/);
  });

  it('takes --reply-data 1 to 255 and --load-files up to 2000', () => {
    expect(parseVirtualCardOptions(['--load-files', '2000', '--reply-data', '1'], {})).toMatchObject({
      loadFiles: 2000,
      replyData: 1,
    });
    expect(() => parseVirtualCardOptions(['--reply-data', '0'], {})).toThrow(
      '--reply-data must be a whole number 1 to 255',
    );
  });

  // A refused value is quoted only up to 12 characters of lowercase letters, digits and hyphens;
  // the 32-digit one fails on both counts, so only its length appears.
  it.each([
    ['nope', /^--card must be one of default, other-keys, scp03, .*, sd-locked or scp0N-iXX; got "nope"$/],
    [
      '404142434445464748494A4B4C4D4E4F',
      /^--card must be one of default, .* or scp0N-iXX; got a value of 32 characters$/,
    ],
  ])('refuses %s', (value, message) => {
    expect(() => parseVirtualCardOptions(['--card', value], {})).toThrow(message);
  });
});
