// The phone's NFC reader against a fake of react-native-nfc-manager: what it
// asks the library, in which order, with which timers, and how it fails.
import { ToastAndroid } from 'react-native';
import NfcManager, { NfcError } from 'react-native-nfc-manager';
import { createNfcReader, tagKind } from './nfcReader.native';

// The fake of src/testing/__mocks__, which jest.config.js maps the library to.
const lib = { NfcError: NfcError as unknown as { UserCancel: new () => Error } };
/**
 * The same object the reader imports, seen as mocks: an implementation swapped through it takes
 * effect in readers that already exist.
 */
const nfc = NfcManager as unknown as Record<string, jest.Mock> & { isoDepHandler: { transceive: jest.Mock } };
/**
 * Sits on `isoDepHandler`, not on the manager itself, which is why `record` has to single this
 * name out.
 */
const transceive = nfc.isoDepHandler.transceive;

/** Library calls in order, with their arguments. */
let calls: [string, ...unknown[]][];
/**
 * `tagKind` has no entry for NfcA, so the IsoDep entry alone makes this an 'iso7816' tag.
 */
const ISO_DEP_ANDROID = { id: '04A1', techTypes: ['android.nfc.tech.IsoDep', 'android.nfc.tech.NfcA'] };
/**
 * iOS gives one `tech` string and no `techTypes`, which sends `tagKind` down its other branch.
 */
const ISO_DEP_IOS = { id: '04A1', tech: 'IsoDep' };

/**
 * Logs the call before running `impl`, so one that throws or never settles still shows up. `calls`
 * is looked up at call time: a test may set `calls = []` midway and keep its mocks. Recording a
 * name again replaces its earlier behaviour.
 */
function record(name: string, impl: (...a: unknown[]) => unknown) {
  (name === 'transceive' ? transceive : nfc[name]).mockImplementation((...a: unknown[]) => {
    calls.push([name, ...a]);
    return impl(...a);
  });
}

// Defaults for a run where everything succeeds on an Android ISO-DEP card; a test overrides just
// what it is about. Real timers come back first, because a test that switched to fake ones does
// not undo it.
beforeEach(() => {
  jest.useRealTimers();
  calls = [];
  for (const n of [
    'start',
    'cancelTechnologyRequest',
    'setTimeout',
    'setAlertMessageIOS',
    'invalidateSessionWithErrorIOS',
  ]) {
    record(n, async () => undefined);
  }
  record('isEnabled', async () => true);
  record('requestTechnology', async () => 'IsoDep');
  record('getTag', async () => ISO_DEP_ANDROID);
  record('transceive', async () => [0x90, 0x00]);
  record('sendCommandAPDUIOS', async () => ({ response: [], sw1: 0x90, sw2: 0x00 }));
  // Toasts go into the same list as the library calls, so their order relative to the cancel can
  // be checked. The duration is not logged.
  jest.spyOn(ToastAndroid, 'show').mockImplementation((m: string) => void calls.push(['toast', m]));
});

const names = () => calls.map((c) => c[0]);
/**
 * Lets promise chains that need no timer run as far as they can, since microtasks drain before
 * `setImmediate` fires. Use it with real timers; under fake ones it would wait for a clock nobody
 * advances.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('waitForTag', () => {
  // Comparing the whole list also rules out extra calls. The numbers are written out rather than
  // imported, so a changed constant in the reader fails here. The last entry is the library's own
  // `setTimeout`, not a JavaScript timer.
  test('Android: reader mode for ISO 14443 and ISO 15693 without the NDEF probe, IsoDep first, IsoDep timeout set to the APDU limit', async () => {
    await expect(createNfcReader('android').waitForTag()).resolves.toEqual({ type: 'iso7816' });
    expect(calls).toEqual([
      ['start'],
      ['isEnabled'],
      [
        'requestTechnology',
        ['IsoDep', 'NfcA', 'NfcB', 'NfcV'],
        // NFC_A 0x1, NFC_B 0x2, NFC_V 0x8, SKIP_NDEF_CHECK 0x80; a presence check every 2 s at most.
        {
          alertMessage: 'Hold your iPhone near the card',
          isReaderModeEnabled: true,
          readerModeFlags: 0x1 | 0x2 | 0x8 | 0x80,
          readerModeDelay: 2000,
        },
      ],
      ['getTag'],
      ['setTimeout', 5000],
    ]);
  });

  // The second wait reuses the kept `started` promise, so `start` is not called again. Closing
  // with 'error' in between leaves no open request to cancel.
  test('iOS: the sheet prompt, ISO 7816, MIFARE and ISO 15693 requested; start only once', async () => {
    record('getTag', async () => ISO_DEP_IOS);
    const reader = createNfcReader('ios');
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso7816' });
    reader.closeSession('done', 'error');
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso7816' });
    expect(names().filter((n) => n === 'start')).toHaveLength(1);
    // Index 1 directly follows `start`, because `isEnabled` is asked on Android alone.
    expect(calls[1]).toEqual([
      'requestTechnology',
      ['IsoDep', 'mifare', 'iso15693'],
      expect.objectContaining({ alertMessage: 'Hold your iPhone near the card' }),
    ]);
    expect(names()).not.toContain('setTimeout');
  });

  // A non-empty tech list without a known entry gives 'unknown', not undefined. The difference
  // matters: `detect` resolves with 'unknown' but fails on undefined.
  test.each([
    ['Android IsoDep card', ISO_DEP_ANDROID, 'iso7816'],
    ['Android ISO 15693 tag', { techTypes: ['android.nfc.tech.NfcV'] }, 'iso15693'],
    [
      'Android MIFARE Classic',
      { techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareClassic'] },
      'mifare_classic',
    ],
    [
      'Android MIFARE Ultralight',
      { techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight', 'android.nfc.tech.Ndef'] },
      'mifare_ultralight',
    ],
    ['Android NFC-B without ISO-DEP', { techTypes: ['android.nfc.tech.NfcB'] }, 'unknown'],
    ['iOS ISO 7816 card', ISO_DEP_IOS, 'iso7816'],
    ['iOS ISO 15693 tag', { tech: 'iso15693' }, 'iso15693'],
    ['iOS FeliCa', { tech: 'felica' }, 'iso18092'],
    ['iOS MIFARE (family not given)', { tech: 'mifare' }, 'unknown'],
  ])('kind of %s', (_name, tag, type) => {
    expect(tagKind(tag)).toBe(type);
  });

  // The empty tech list does not count as Android's 'unknown': it falls through to the `tech`
  // check, finds nothing there and ends as undefined.
  test.each([
    ['no description', null],
    ['an empty description', {}],
    ['an empty tech list', { id: '01', techTypes: [] }],
  ])('fails and ends the request when the tag has %s', async (_name, tag) => {
    record('getTag', async () => tag);
    await expect(createNfcReader('android').waitForTag()).rejects.toThrow(/kind could not be read/);
    expect(names().slice(-1)).toEqual(['cancelTechnologyRequest']);
  });

  // Fake timers must be on before the wait starts, or its limit would run on the real clock. The
  // steps before the tag request settle without timers, so the limit counts from fake time 0:
  // still waiting at 19999 ms, failed at 20000.
  test('fails after 20000 ms without a tag and cancels its request', async () => {
    jest.useFakeTimers();
    record('requestTechnology', () => new Promise(() => undefined));
    const result = createNfcReader('android').waitForTag();
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes.
    const outcome = result.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(19999);
    expect(names()).not.toContain('cancelTechnologyRequest');
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('no tag was found within 20 s');
    expect(names().slice(-1)).toEqual(['cancelTechnologyRequest']);
  });

  // The errors are factories, called when the mock runs. The second is a plain string, not an
  // Error: the reader must still put its text into the message.
  test.each([
    ['the iOS prompt is dismissed', () => new lib.NfcError.UserCancel(), /prompt was dismissed/],
    [
      'the library refuses the request',
      () => 'You can only issue one request at a time',
      /no tag was found: You can only issue one request/,
    ],
  ])('fails when %s', async (_name, error, message) => {
    record('requestTechnology', async () => {
      throw error();
    });
    await expect(createNfcReader('ios').waitForTag()).rejects.toThrow(message);
  });

  test('cancelWait ends a pending wait as a dismissal does and cancels its request before a new wait asks again', async () => {
    record('requestTechnology', () => new Promise(() => undefined));
    const reader = createNfcReader('android');
    reader.cancelWait!(); // nothing pending: nothing happens
    const first = reader.waitForTag();
    // Lets the first wait reach `requestTechnology`. Without this the cancel would find no open
    // request and send nothing to the library, which is the case of the next test.
    await flush();
    calls = [];
    // The library takes its time to cancel; a new request before that ends would be refused.
    record(
      'cancelTechnologyRequest',
      () => new Promise((r) => setTimeout(() => r(void calls.push(['cancelled'])), 10)),
    );
    reader.cancelWait!();
    // A press on a new screen starts its wait at once.
    record('requestTechnology', async () => 'IsoDep');
    // Started with no `await` after `cancelWait`, so the first wait's rejection has not been
    // processed yet. The reader must already have set `closing` for this wait to queue behind the
    // cancel.
    const second = reader.waitForTag();
    await expect(first).rejects.toThrow('the wait for a tag was cancelled before a tag was found');
    await expect(second).resolves.toEqual({ type: 'iso7816' });
    // 'cancelled' has to precede 'requestTechnology'. The single cancel also shows that the first
    // wait, when it fails, finds `open` already false and does not send a second one.
    expect(names()).toEqual(['cancelTechnologyRequest', 'cancelled', 'requestTechnology', 'getTag', 'setTimeout']);
  });

  // `waitForTag` runs synchronously up to its first `await`, so the wait is already registered
  // when `cancelWait` is called. The reader may still call `start`; it checks the cancelled flag
  // after that and stops short of the tag request.
  test('cancelWait before the tag request went out sends none', async () => {
    const reader = createNfcReader('android');
    const first = reader.waitForTag();
    reader.cancelWait!();
    await expect(first).rejects.toThrow(/cancelled before a tag was found/);
    expect(names()).not.toContain('requestTechnology');
  });

  // A failed start clears `started`, hence two `start` calls. If the failed promise were kept,
  // turning NFC on later would not help this reader.
  test('fails when NFC is off (Android), and tries to start again next time', async () => {
    record('isEnabled', async () => false);
    const reader = createNfcReader('android');
    await expect(reader.waitForTag()).rejects.toThrow('NFC is turned off on this phone');
    record('isEnabled', async () => true);
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso7816' });
    expect(names().filter((n) => n === 'start')).toHaveLength(2);
  });

  // The first wait succeeds, so its request stays open with nobody closing it. The second wait
  // finds `open` still true and cancels before asking again.
  test('a request left open by a tag of another kind is ended before the next one', async () => {
    record('getTag', async () => ({ techTypes: ['android.nfc.tech.NfcV'] }));
    const reader = createNfcReader('android');
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso15693' });
    calls = [];
    record('getTag', async () => ISO_DEP_ANDROID);
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso7816' });
    expect(names()).toEqual(['cancelTechnologyRequest', 'requestTechnology', 'getTag', 'setTimeout']);
  });

  test('the next request waits for a close still in flight', async () => {
    const reader = createNfcReader('android');
    await reader.waitForTag();
    let finishCancel!: () => void;
    record('cancelTechnologyRequest', () => new Promise<void>((r) => (finishCancel = r)));
    // Calls the library's cancel synchronously, so `finishCancel` is set on return and clearing
    // the log next drops that cancel and the toast.
    reader.closeSession('Scp02 Authentication successfully', 'success');
    calls = [];
    const next = reader.waitForTag();
    await flush();
    // Still empty: the new wait is held at `closing` and has sent neither a cancel of its own nor
    // a tag request.
    expect(names()).toEqual([]);
    finishCancel();
    await expect(next).resolves.toEqual({ type: 'iso7816' });
    expect(names()[0]).toBe('requestTechnology');
  });

  // The first request stays pending in the fake even after the second wait cancels it. When it
  // fails at last, its number 1 no longer matches the counter at 2, so the reader leaves `open`
  // alone.
  test('a late failure of a replaced request does not end the newer one', async () => {
    let failFirst!: (e: unknown) => void;
    record('requestTechnology', () => new Promise((_, reject) => (failFirst = reject)));
    const reader = createNfcReader('android');
    const first = reader.waitForTag().catch((e: Error) => e.message);
    await flush();
    record('requestTechnology', async () => 'IsoDep');
    const second = reader.waitForTag();
    await expect(second).resolves.toEqual({ type: 'iso7816' });
    failFirst('cancelled');
    expect(await first).toMatch(/cancelled/);
    await flush();
    calls = [];
    // An ended session would be refused here with "no card session is open"; the log confirms that
    // no late cancel went out either.
    await expect(reader.sendApdu('80F22000024F00')).resolves.toBe('9000');
    expect(names()).toEqual(['transceive']);
  });
});

describe('sendApdu', () => {
  test('Android: IsoDep transceive of the bytes; upper-case hex back', async () => {
    const reader = createNfcReader('android');
    await reader.waitForTag();
    record('transceive', async () => [0x6f, 0x0a, 0x84, 0x90, 0x00]);
    await expect(reader.sendApdu('00a4040008a000000151000000')).resolves.toBe('6F0A849000');
    expect(calls.slice(-1)).toEqual([['transceive', [0x00, 0xa4, 0x04, 0x00, 0x08, 0xa0, 0, 0, 0x01, 0x51, 0, 0, 0]]]);
  });

  // iOS hands over the status bytes apart from the data: 00 FF 1C plus 63 and 00 becomes
  // 00FF1C6300, the same form as an Android answer.
  test('iOS: command APDU bytes; response data joined with SW1 SW2', async () => {
    record('getTag', async () => ISO_DEP_IOS);
    const reader = createNfcReader('ios');
    await reader.waitForTag();
    record('sendCommandAPDUIOS', async () => ({ response: [0x00, 0xff, 0x1c], sw1: 0x63, sw2: 0x00 }));
    await expect(reader.sendApdu('8050000008A1B2C3D4E5F60718C1')).resolves.toBe('00FF1C6300');
    expect(calls.slice(-1)).toEqual([
      ['sendCommandAPDUIOS', [0x80, 0x50, 0, 0, 0x08, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6, 0x07, 0x18, 0xc1]],
    ]);
    expect(names()).not.toContain('transceive');
  });

  // Fake timers start after the tag is found but before the exchange, so the APDU limit is the one
  // under test.
  test('fails when the card has not answered within 5000 ms', async () => {
    const reader = createNfcReader('android');
    await reader.waitForTag();
    jest.useFakeTimers();
    record('transceive', () => new Promise(() => undefined));
    const outcome = reader.sendApdu('80F22000024F00').then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await jest.advanceTimersByTimeAsync(4999);
    await jest.advanceTimersByTimeAsync(0);
    // `outcome` is listed first, so it wins the race if it has settled; 'pending' therefore proves
    // that nothing happened by 4999 ms.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('the card did not answer APDU 80F22000 within 5000 ms');
  });

  // The first three rows fail while the APDU is parsed, so their answers are never used. The
  // others reach the card: one byte is too short for SW1 SW2, and 256 does not fit in a byte.
  test.each([
    ['odd length', 'ABC', [0x90, 0x00], /hex text of at least one whole byte, got "ABC"/],
    ['not hex', '00A4zz', [0x90, 0x00], /hex text of at least one whole byte, got "00A4zz"/],
    ['empty', '', [0x90, 0x00], /hex text/],
    ['one-byte answer', '80CA9F7F00', [0x90], /answer to APDU 80CA9F7F is not a response APDU \(got a list of 1\)/],
    ['answer not bytes', '80CA9F7F00', [0x90, 256], /not a response APDU/],
  ])('fails on %s', async (_name, apdu, answer, message) => {
    const reader = createNfcReader('android');
    await reader.waitForTag();
    record('transceive', async () => answer);
    await expect(reader.sendApdu(apdu)).rejects.toThrow(message);
  });

  // A failed exchange does not close the session by itself; `closeSession` does, and it clears
  // `open` at once, so the next APDU is refused without waiting for the library.
  test('fails with the library failure, and without an open session', async () => {
    const reader = createNfcReader('android');
    await expect(reader.sendApdu('00A4040005A000000647')).rejects.toThrow(/no card session is open for APDU 00A40400/);
    await reader.waitForTag();
    record('transceive', async () => {
      throw 'transceive fail';
    });
    await expect(reader.sendApdu('00A4040005A000000647')).rejects.toThrow(
      'APDU 00A40400 exchange failed: transceive fail',
    );
    reader.closeSession('problem occured to transceive command', 'error');
    await expect(reader.sendApdu('00A4040005A000000647')).rejects.toThrow(/no card session is open/);
  });
});

describe('closeSession', () => {
  // On iOS an error close invalidates the session and sends no cancel. On Android the cancel is
  // begun first, and the toast appears without waiting for it to finish.
  test.each([
    ['ios', 'success', [['setAlertMessageIOS', 'Scp02 Authentication successfully'], ['cancelTechnologyRequest']]],
    ['ios', 'error', [['invalidateSessionWithErrorIOS', 'problem occured to transceive command']]],
    ['android', 'success', [['cancelTechnologyRequest'], ['toast', 'Scp02 Authentication successfully']]],
    ['android', 'error', [['cancelTechnologyRequest'], ['toast', 'problem occured to transceive command']]],
  ] as const)('%s, %s', async (os, outcome, expected) => {
    const reader = createNfcReader(os);
    await reader.waitForTag();
    calls = [];
    const message =
      outcome === 'success' ? 'Scp02 Authentication successfully' : 'problem occured to transceive command';
    // Returns nothing to wait on, so the flush below is what lets the remaining library calls
    // happen.
    expect(reader.closeSession(message, outcome)).toBeUndefined();
    await flush();
    expect(calls).toEqual(expected);
  });

  // These readers have not waited for a tag: closing must also work with no session open.
  test('failures of the library never become unhandled rejections', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const n of ['cancelTechnologyRequest', 'setAlertMessageIOS', 'invalidateSessionWithErrorIOS']) {
        record(n, async () => {
          throw new Error(`${n} failed`);
        });
      }
      for (const os of ['ios', 'android']) {
        const reader = createNfcReader(os);
        reader.closeSession('m', 'success');
        reader.closeSession('m', 'error');
      }
      // Thrown at once rather than rejected.
      record('cancelTechnologyRequest', () => {
        // Thrown inside the reader's async function, so it turns into a rejection that the same
        // final `catch` absorbs instead of reaching the caller.
        throw new Error('sync failure');
      });
      createNfcReader('android').closeSession('m', 'success');
      await flush();
      await flush();
    } finally {
      // Removed even when the test fails, so the listener does not stay behind for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
