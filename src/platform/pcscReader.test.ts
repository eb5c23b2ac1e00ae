// Which reader is used, and what the reader refuses before it reaches the service.
// The reader itself is tried through the real pcscd in e2e/pcsc.test.ts.
import { PcscError, type Smartcard } from './pcscLibrary';
import { chooseReader } from './pcscListing';
import { PcscReader } from './pcscReader';

describe('chooseReader', () => {
  // The reader without a card comes first, so a pick by card and a pick by position give different
  // results.
  const readers = [
    { name: 'Contact Reader 00 00', card: false },
    { name: 'Desk NFC Reader [PICC] 01 00', card: true },
    { name: 'Desk NFC Reader [SAM] 01 01', card: true },
  ];
  const hasCard = (r: { card: boolean }) => r.card;

  it.each([
    [undefined, 'Desk NFC Reader [PICC] 01 00'], // the first with a card
    ['contact', 'Contact Reader 00 00'], // a name part, any letter case, card or not
    ['[SAM]', 'Desk NFC Reader [SAM] 01 01'],
    ['Reader', 'Contact Reader 00 00'], // the first that matches
  ])('--reader-name %s picks %s', (name, picked) => {
    expect(chooseReader(readers, hasCard, name).name).toBe(picked);
  });

  // With no card anywhere the search by hasCard finds nothing and the choice falls back to
  // readers[0]; the copies leave the shared list unchanged.
  it('takes the first reader when none holds a card', () => {
    expect(
      chooseReader(
        readers.map((r) => ({ ...r, card: false })),
        hasCard,
      ).name,
    ).toBe('Contact Reader 00 00');
  });

  it('names the readers there are when none matches, and says when there is none', () => {
    expect(() => chooseReader(readers, hasCard, 'omni')).toThrow(
      'no reader name contains "omni"; the readers are: "Contact Reader 00 00", "Desk NFC Reader [PICC] 01 00", "Desk NFC Reader [SAM] 01 01"',
    );
    // Hands the thrown error back so that its reason can be checked as well; if nothing were
    // thrown, err would be undefined and the expectation would fail.
    const err = (() => {
      try {
        chooseReader([], hasCard);
      } catch (e) {
        return e as PcscError;
      }
    })();
    expect(err?.reason).toBe('no-reader');
  });
});

describe('PcscReader', () => {
  // 0 and 20001 lie just outside the two ends of the range; 1.5 lies inside it but is not an
  // integer.
  it.each([0, 20001, 1.5])('refuses a wait limit of %p ms', (waitMs) => {
    expect(() => new PcscReader({ waitMs })).toThrow(/the wait for a card must be 1 to 20000 ms/);
  });

  // The code 0x80100001 is not one of those contextError answers with its start-the-service help,
  // so the description of the failure is used. The last case keeps the object's content out of the
  // message.
  it.each([
    [
      Object.assign(new Error('SCardEstablishContext failed'), { name: 'PCSCError', code: 0x80100001 }),
      'PCSCError: SCardEstablishContext failed',
    ],
    ['no context', 'no context'],
    [{ key: '404142434445464748494a4b4c4d4e4f' }, 'failure: an object'],
  ])('says why the service could not be reached, in the shared wording (%#)', async (thrown, why) => {
    // Passing a package means that none is loaded and no session process is started; the throw
    // ends waitForTag in openContext, before the wait begins.
    const smartcard = {
      Context: function Context() {
        throw thrown;
      },
    } as unknown as Smartcard;
    const wait = new PcscReader({ smartcard, waitMs: 50 }).waitForTag();
    await expect(wait).rejects.toThrow(new PcscError('no-service', `the PC/SC service could not be reached: ${why}`));
  });

  // The missing session is noticed before the APDU is checked or the package loaded. Only the
  // first 8 hex digits, 84820000, reach the message, not the data after them.
  it('refuses APDUs before a card session, naming only the header', async () => {
    await expect(new PcscReader().sendApdu('8482000010AABBCCDDEEFF0011')).rejects.toThrow(
      'cannot send APDU 84820000: no card session is open (wait for a tag first)',
    );
  });
});
