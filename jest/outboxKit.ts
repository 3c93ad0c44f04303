// Outbox entries as the app stores them, the store read as it is on the
// device, and a second start of the app over the same store. Never imported
// by app code.
import { randomUUID } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { appConfig } from '../src/config';
import type { FeedbackSubmission } from '../src/model/FeedbackSubmission';
import { EndPoints } from '../src/network/EndPoints';
import type { OutboxEntry } from '../src/network/outbox';
import { SessionKeys } from '../src/network/sessionStore';
import type { ReceivedRequest } from './testServer';

/** A version-4 UUID, as every Idempotency-Key the app makes. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type EntryOverrides = Partial<Omit<OutboxEntry, 'kind'>> & { staffId?: string };

/** A reconnect outcome for lead 31 of the reconnect list, as the feedback dialog submits it. */
export function aFeedback(overrides: Partial<FeedbackSubmission> = {}): FeedbackSubmission {
  return {
    contactId: '31',
    flag: 'total_reconnect',
    status: 'Reconnect',
    remark: ' call after 5 ',
    reconnectDateTime: '05-03-2024 02:30 PM',
    bookingDate: '',
    bookingTime: '',
    gender: '',
    idempotencyKey: randomUUID(),
    ...overrides,
  };
}

/** A feedback for lead `contactId` of agent `staffId` (17), as updateFeedback stores it. */
export function aFeedbackEntry(overrides: EntryOverrides = {}): OutboxEntry {
  const { staffId = '17', contactId = '31', ...rest } = overrides;
  return {
    kind: 'feedback',
    key: randomUUID(),
    path: EndPoints.updateFeedbackApi,
    members: {
      staff_id: staffId,
      contact_id: contactId,
      status: 'Reconnect',
      remark: 'call after 5',
      reconnect_date_time: '05-03-2024 02:30 PM',
      booking_date: '',
      booking_time: '',
      gender: '',
      flag: 'total_reconnect',
    },
    headers: {},
    contactId,
    leadName: 'Asha Rao',
    queuedAt: Date.now(),
    ...rest,
  };
}

/** The announcement of a call to lead `contactId`, as generateCall stores it. */
export function aCallEntry(overrides: EntryOverrides = {}): OutboxEntry {
  const { staffId = '17', contactId = '31', ...rest } = overrides;
  const queuedAt = rest.queuedAt ?? Date.now();
  return {
    kind: 'call',
    key: randomUUID(),
    path: EndPoints.generateCallApi,
    members: { staff_id: staffId, contact_id: contactId },
    headers: { 'X-Client-Time': new Date(queuedAt).toISOString() },
    contactId,
    leadName: 'Asha Rao',
    queuedAt,
    ...rest,
  };
}

/** The device store's own text for the agent's outbox, decoded; [] when there is none. */
export async function storedOutbox(staffId: string): Promise<OutboxEntry[]> {
  const raw = await AsyncStorage.getItem(`agent.${staffId}.outbox`);
  return raw === null ? [] : (JSON.parse(raw) as OutboxEntry[]);
}

/** Leaves `entries` on the device as an earlier run of the app would have. */
export async function leaveOnDevice(staffId: string, entries: OutboxEntry[]): Promise<void> {
  await AsyncStorage.setItem(`agent.${staffId}.outbox`, JSON.stringify(entries));
}

/** The Idempotency-Key a request carried. */
export function keyOf(request: ReceivedRequest): unknown {
  return request.headers['idempotency-key'];
}

/**
 * The outbox as a new start of the app loads it: modules loaded afresh (no
 * timers, waiters or counts of the run before), the same device store, the
 * same settings. The access token comes back as the keystore would keep it.
 */
export async function restartedOutbox(
  token: string,
): Promise<typeof import('../src/network/outbox')> {
  const config = appConfig();
  let fresh: typeof import('../src/network/outbox') | undefined;
  let session: typeof import('../src/network/sessionStore') | undefined;
  jest.isolateModules(() => {
    jest
      .requireActual<typeof import('../src/config')>('../src/config')
      .setAppConfigForTests(config);
    session = jest.requireActual<typeof import('../src/network/sessionStore')>(
      '../src/network/sessionStore',
    );
    fresh = jest.requireActual<typeof import('../src/network/outbox')>('../src/network/outbox');
  });
  if (!fresh || !session) throw new Error('the outbox did not load afresh');
  await session.writeValue(SessionKeys.accessToken, token);
  return fresh;
}
