/*
 * Exercises how the last dialled call is stored per agent, how long it stays awaited and what ends
 * it. Each test dials through recordDial, moves the moment passed to awaitedCall or changes the
 * signed-in staff id, and reads the call back. No clock is faked, since the current time is an
 * argument.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { awaitedCall, type DialRecord, endDial, recordDial } from './dialRecord';
import { clearSession, SessionKeys, writeValue } from './sessionStore';

const HOUR = 60 * 60 * 1000;
const DIALLED_AT = Date.parse('2024-03-05T09:00:00Z');
const CALL: DialRecord = { contactId: '31', flag: 'total_pending', dialledAt: DIALLED_AT };

beforeEach(() => writeValue(SessionKeys.staffId, 17));

describe('the call awaiting its outcome', () => {
  // The accepted age runs from 0 up to but not including 12 h: 43,140,000 ms still counts,
  // 43,200,000 ms no longer does.
  it.each<[string, boolean, number]>([
    ['at once', true, 0],
    ['11 h 59 min later', true, 12 * HOUR - 60_000],
    ['12 h later', false, 12 * HOUR],
    // A clock set back since: not a call this phone can place in time.
    ['before it was dialled', false, -60_000],
  ])('asked %s: awaited is %s', async (_when, awaited, after) => {
    await recordDial(CALL);
    expect(await awaitedCall(DIALLED_AT + after)).toEqual(awaited ? CALL : undefined);
  });

  it('a later dial takes its place', async () => {
    await recordDial(CALL);
    const later: DialRecord = { contactId: '32', flag: '', dialledAt: DIALLED_AT + 1000 };
    await recordDial(later);
    expect(await awaitedCall(DIALLED_AT + 2000)).toEqual(later);
  });
});

describe('ending it', () => {
  it('an outcome for that lead ends it; one for another lead leaves it', async () => {
    await recordDial(CALL);
    await endDial('17', '44');
    expect(await awaitedCall(DIALLED_AT)).toEqual(CALL);
    await endDial('17', '31');
    expect(await awaitedCall(DIALLED_AT)).toBeUndefined();
  });
});

describe('whose it is', () => {
  it('kept for the agent who dialled: another agent sees none, the dialler finds it again', async () => {
    await recordDial(CALL);
    await writeValue(SessionKeys.staffId, 18);
    expect(await awaitedCall(DIALLED_AT)).toBeUndefined();
    // Same lead id, but agent 18's own storage key, so agent 17's record stays untouched.
    await endDial('18', '31');
    await writeValue(SessionKeys.staffId, 17);
    expect(await awaitedCall(DIALLED_AT)).toEqual(CALL);
  });

  it('sign-out keeps it for the next sign-in of that agent', async () => {
    await recordDial(CALL);
    await clearSession();
    expect(await awaitedCall(DIALLED_AT)).toBeUndefined();
    // Text here, a number in beforeEach: both must lead to the same agent's key.
    await writeValue(SessionKeys.staffId, '17');
    expect(await awaitedCall(DIALLED_AT)).toEqual(CALL);
  });

  it('without a staff id nothing is recorded', async () => {
    await clearSession();
    await recordDial(CALL);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('a stored value of another shape is no call', async () => {
    // Written past recordDial: the numeric contactId and the absent flag both fail the shape check
    // on reading.
    await AsyncStorage.setItem('agent.17.dialled', JSON.stringify({ contactId: 31 }));
    expect(await awaitedCall(DIALLED_AT)).toBeUndefined();
  });
});
