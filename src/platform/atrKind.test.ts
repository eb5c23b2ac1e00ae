// What a PC/SC reader's ATR says about the card.
import { historicalBytes, tagKindFromAtr } from './atrKind';

/**
 * The spaces have to go first, since Buffer.from stops decoding hex at the first character that is
 * not a hex digit.
 */
const atr = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');
/** The ATR a PC/SC part 3 reader makes up for a storage card: standard byte and card name. */
const storage = (standard: string, name: string) => `3B8F8001804F0CA0000003 06 ${standard} ${name} 00000000 00`;

describe('tagKindFromAtr', () => {
  it.each([
    ['contactless ISO 14443-4 card', '3B8A80015669727475616C4750326F', 'iso7816'],
    ['contact card, T=0, TA1 TB1 TC1', '3B 68 00 00 00 73 C8 40 13 00 90 00', 'iso7816'],
    ['contact card, T=1 with TA2 TB3', '3B F8 13 00 00 81 31 FE 45 44 65 73 6B 43 61 72 64 00', 'iso7816'],
    ['historical bytes 80 4F of another RID', '3B8F8001804F0CA0000009990300010000000000', 'iso7816'],
    ['MIFARE Classic 1K', storage('03', '0001'), 'mifare_classic'],
    ['MIFARE Classic 4K', storage('03', '0002'), 'mifare_classic'],
    ['MIFARE Mini', storage('03', '0026'), 'mifare_classic'],
    ['MIFARE Ultralight', storage('03', '0003'), 'mifare_ultralight'],
    ['MIFARE Ultralight C', storage('03', '003A'), 'mifare_ultralight'],
    ['MIFARE Plus SL2 4K', storage('03', '0039'), 'mifare_plus'],
    ['ISO 14443 A part 3, a name not listed', storage('03', '00F0'), 'unknown'],
    ['ISO 14443 B part 3', storage('07', '0000'), 'unknown'],
    ['ISO 15693 part 3', storage('0B', '0000'), 'iso15693'],
    ['ISO 15693 part 4', storage('0C', '0014'), 'iso15693'],
    ['FeliCa', storage('11', '003B'), 'iso18092'],
    ['contact memory card (7816-10 I2C)', storage('0D', '0000'), 'unknown'],
  ])('%s (%s) -> %s', (_, hex, kind) => {
    // For MIFARE Classic 1K, T0 is 8F: 15 historical bytes, with a TD1 of 80 and then a TD2 of 01
    // that ends the chain. They start at index 4, so h[8] is the standard 03 and h[9], h[10] give
    // the name 0001.
    expect(tagKindFromAtr(atr(hex))).toBe(kind);
  });

  it('finds the historical bytes after every level of interface bytes, and refuses an ATR cut short', () => {
    // F8 announces 8 historical bytes and TA1 to TD1. TD1 (81) leads only to TD2, and TD2 (31) to
    // TA3 and TB3, so the text starts at index 9 and the closing 00 stays out.
    expect(
      Buffer.from(historicalBytes(atr('3B F8 13 00 00 81 31 FE 45 44 65 73 6B 43 61 72 64 00'))!).toString('ascii'),
    ).toBe('DeskCard');
    // 15 bytes are announced from index 4, but the ATR ends after 6.
    expect(historicalBytes(atr('3B 8F 80 01 80 4F'))).toBeNull();
    // Fails inside the loop: the announced TD1 would be at index 5, past the end.
    expect(historicalBytes(atr('3B F0'))).toBeNull();
    expect(historicalBytes(atr('3B'))).toBeNull();
  });
});
