// The one fake of react-native-nfc-manager (wired in jest.config.js for the
// app tests): every library call the phone's reader makes is a jest.fn that
// a test gives its behaviour, and the tech names and error classes are those
// the reader reads.
class NfcErrorBase extends Error {}
class UserCancel extends NfcErrorBase {}

const names = [
  'start',
  'isEnabled',
  'requestTechnology',
  'cancelTechnologyRequest',
  'getTag',
  'setTimeout',
  'sendCommandAPDUIOS',
  'setAlertMessageIOS',
  'invalidateSessionWithErrorIOS',
] as const;

type Fake = Record<(typeof names)[number], jest.Mock> & { isoDepHandler: { transceive: jest.Mock } };

const NfcManager = { isoDepHandler: { transceive: jest.fn() } } as unknown as Fake;
for (const n of names) NfcManager[n] = jest.fn();

export default NfcManager;
export const NfcTech = {
  IsoDep: 'IsoDep',
  NfcA: 'NfcA',
  NfcB: 'NfcB',
  NfcV: 'NfcV',
  MifareIOS: 'mifare',
  Iso15693IOS: 'iso15693',
} as const;
export const NfcError = { NfcErrorBase, UserCancel };
