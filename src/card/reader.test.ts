/*
 * Exercises the virtual reader in front of a virtual card: what a wait for a tag yields, when an
 * APDU gets through, and how a session or a pending wait ends. A present() callback plays the
 * field; waitForTag asks it and opens a session on what it finds, and sendApdu works on that
 * session. The order matters, since without a successful wait there is no session to send on.
 * Tests of time limits and latency step Jest's fake clock by hand, so they take no real time.
 */
import { Presented, virtualReader } from './reader';
import { VirtualCard } from './virtualCard';

const TEST_KEY = '404142434445464748494A4B4C4D4E4F';
const newCard = () => new VirtualCard({ keys: { enc: TEST_KEY, mac: TEST_KEY, dek: TEST_KEY } });

describe('virtualReader', () => {
  // Some tests install fake timers; restoring here, even after a failure, keeps later tests off a
  // clock that nobody advances.
  afterEach(() => jest.useRealTimers());

  it('reports a card as iso7816 and passes APDUs to it', async () => {
    const card = newCard();
    const reader = virtualReader({ present: () => ({ kind: 'card', card }) });
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso7816' });
    // Lower-case hex is accepted, and the log checked below keeps it exactly as sent.
    await expect(reader.sendApdu('00a4040008a000000151000000')).resolves.toBe('9000');
    await expect(reader.sendApdu('00A4040005A000000999')).resolves.toBe('6A82');
    expect(card.log).toEqual(['00a4040008a000000151000000', '00A4040005A000000999']);
  });

  it.each(['iso15693', 'mifare_classic', 'unknown'])('reports a %s tag and refuses APDUs for it', async (type) => {
    const reader = virtualReader({ present: () => ({ kind: 'tag', type }) });
    await expect(reader.waitForTag()).resolves.toEqual({ type });
    // A session is open here but holds no card, so the refusal names the tag type instead of a
    // missing session.
    await expect(reader.sendApdu('00A4040005A000000647')).rejects.toThrow(`(${type}) is not an ISO 7816 card`);
  });

  it('refuses APDUs before waitForTag', async () => {
    const reader = virtualReader({ present: () => ({ kind: 'card', card: newCard() }) });
    // present() is first asked by waitForTag, so a card lying ready in the field opens no session
    // by itself.
    await expect(reader.sendApdu('80F22000024F00')).rejects.toThrow(/no reader session is open/);
  });

  it('rejects after the time limit when nothing is presented', async () => {
    jest.useFakeTimers();
    const reader = virtualReader({ present: () => ({ kind: 'nothing' }), timeoutMs: 3000 });
    let outcome: unknown = 'pending';
    // The outcome is collected through handlers, not awaited: the fake clock moves only when the
    // test advances it, so an await here would hang.
    reader.waitForTag().then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e),
    );
    // One millisecond short of the limit the wait is still open; the next step reaches 2999 + 1 =
    // 3000 and fires the timer.
    await jest.advanceTimersByTimeAsync(2999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new Error('no tag was found within 3 s'));
  });

  it('waits 20000 ms by default, and closeSession cancels the wait', async () => {
    jest.useFakeTimers();
    const reader = virtualReader({ present: () => ({ kind: 'nothing' }) });
    const first = reader.waitForTag();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires and is not reported as unhandled.
    const firstDone = expect(first).rejects.toThrow('no tag was found within 20 s');
    await jest.advanceTimersByTimeAsync(20000);
    await firstDone;

    const second = reader.waitForTag();
    reader.closeSession('problem occured to transceive command', 'error');
    await expect(second).rejects.toThrow(/closed while waiting/);
  });

  it('records closes, calls onClose and ends the session', async () => {
    const onClose = jest.fn();
    const reader = virtualReader({ present: () => ({ kind: 'card', card: newCard() }), onClose });
    await reader.waitForTag();
    reader.closeSession('Scp02 Authentication successfully', 'success');
    expect(reader.closes).toEqual([{ message: 'Scp02 Authentication successfully', outcome: 'success' }]);
    expect(onClose).toHaveBeenCalledWith('Scp02 Authentication successfully', 'success');
    // A diagnosis goes on to whoever shows the message; the record of closes keeps message and outcome.
    reader.closeSession('problem occured to transceive command', 'error', 'no key set with version 20 on the card');
    expect(onClose).toHaveBeenLastCalledWith(
      'problem occured to transceive command',
      'error',
      'no key set with version 20 on the card',
    );
    expect(reader.closes[1]).toEqual({ message: 'problem occured to transceive command', outcome: 'error' });
    await expect(reader.sendApdu('00A4040008A000000151000000')).rejects.toThrow(/no reader session is open/);
    // Closing is not final: a new wait asks present() again and opens a fresh session.
    await reader.waitForTag();
    await expect(reader.sendApdu('00A4040008A000000151000000')).resolves.toBe('9000');
  });

  it('resets the card at each new session, as a card leaving the field would', async () => {
    const card = newCard();
    const reader = virtualReader({ present: () => ({ kind: 'card', card }) });
    await reader.waitForTag();
    const first = await reader.sendApdu('80500000081122334455667788C1');
    // No closeSession is needed first: waitForTag drops the old session itself and resets the card
    // it finds.
    await reader.waitForTag();
    // The pending INITIALIZE UPDATE is gone; the counter has moved on.
    await expect(reader.sendApdu('84820000100102030405060708010203040506070800')).resolves.toBe('6985');
    const second = await reader.sendApdu('80500000081122334455667788C1');
    // Hex digits 24 to 27 hold the two-byte sequence counter, after 10 bytes of diversification
    // data, the key version and the protocol number. A reset must not turn it back.
    expect(parseInt(second.substring(24, 28), 16)).toBe(parseInt(first.substring(24, 28), 16) + 1);
  });

  it('asks present() at every waitForTag', async () => {
    const card = newCard();
    const queue: Presented[] = [
      { kind: 'tag', type: 'iso18092' },
      { kind: 'card', card },
    ];
    const reader = virtualReader({ present: () => queue.shift() ?? { kind: 'nothing' } });
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso18092' });
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso7816' });
    await expect(reader.sendApdu('00A4040008A000000151000000')).resolves.toBe('9000');
  });

  it('answers after latencyMs, and fails an exchange that the close overtook', async () => {
    jest.useFakeTimers();
    const reader = virtualReader({ present: () => ({ kind: 'card', card: newCard() }), latencyMs: 50 });
    await reader.waitForTag();
    let reply = '';
    void reader.sendApdu('00A4040008A000000151000000').then((r) => (reply = r));
    await jest.advanceTimersByTimeAsync(49);
    expect(reply).toBe('');
    await jest.advanceTimersByTimeAsync(1);
    expect(reply).toBe('9000');

    // sendApdu remembers its session before the 50 ms delay and compares it afterwards, so the
    // close in between fails the exchange before the card is given the command.
    const late = reader.sendApdu('00A4040008A000000151000000');
    const lateDone = expect(late).rejects.toThrow(/session ended during the exchange/);
    reader.closeSession('problem occured to transceive command', 'error');
    await jest.advanceTimersByTimeAsync(50);
    await lateDone;
  });

  it('cancelWait ends a pending wait as a dismissed prompt does; the next wait starts afresh', async () => {
    const card = newCard();
    let held: Presented = { kind: 'nothing' };
    const reader = virtualReader({ present: () => held });
    reader.cancelWait(); // nothing pending: nothing happens
    const first = reader.waitForTag();
    reader.cancelWait();
    await expect(first).rejects.toThrow('the wait for a tag was cancelled before a tag was found');
    held = { kind: 'card', card };
    await expect(reader.waitForTag()).resolves.toEqual({ type: 'iso7816' });
    // Cancelling a wait is not a close, so nothing is recorded.
    expect(reader.closes).toEqual([]);
  });

  it('fieldChanged ends a pending wait at once with what is now in the field, and keeps waiting on nothing', async () => {
    jest.useFakeTimers();
    const card = newCard();
    let held: Presented = { kind: 'nothing' };
    const reader = virtualReader({ present: () => held, timeoutMs: 3000 });
    let outcome: unknown = 'pending';
    reader.waitForTag().then(
      (t) => (outcome = t),
      (e: Error) => (outcome = e),
    );
    await jest.advanceTimersByTimeAsync(1000);
    reader.fieldChanged(); // still nothing there
    // Advancing by 0 ms lets promise callbacks run without moving the clock, so a wait that had
    // settled would show in outcome.
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toBe('pending');
    held = { kind: 'card', card };
    reader.fieldChanged();
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ type: 'iso7816' });
    await expect(reader.sendApdu('00A4040008A000000151000000')).resolves.toBe('9000');
    await jest.advanceTimersByTimeAsync(5000); // the old timer is gone
    expect(outcome).toEqual({ type: 'iso7816' });

    held = { kind: 'nothing' };
    // The wait must start on an empty field; with the tag already there it would resolve at once
    // and leave fieldChanged nothing to end.
    const tagWait = reader.waitForTag();
    held = { kind: 'tag', type: 'iso15693' };
    reader.fieldChanged();
    await expect(tagWait).resolves.toEqual({ type: 'iso15693' });
    reader.fieldChanged(); // no wait pending: nothing happens
  });
});
