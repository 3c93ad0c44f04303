import { AppState } from 'react-native';

import { debugLog, LOG_SEPARATOR } from '../debugLog';
import { isJsonObject, type JsonObject, textForm } from '../model/json';
import { onConnectionSignal, signalConnection } from './connectivity';
import { readAgentValue, updateAgentValue } from './deviceStore';
import { agentPost, RequestError, type Sent } from './request';
import { readValue, SessionKeys } from './sessionStore';

// The agent's writes that must reach the server, on the device until a reply
// comes: a feedback, and the announcement of a call. Each is stored before
// its first try and sent, oldest first, one at a time, with the same
// Idempotency-Key every time, so a reply lost after the server saved it
// never saves it twice.

export type OutboxKind = 'feedback' | 'call';

export interface OutboxEntry {
  kind: OutboxKind;
  /** The Idempotency-Key, made once when the agent acted. */
  key: string;
  path: string;
  /** The body members in wire order; the staff id among them. */
  members: Record<string, string>;
  /** Headers beside "Authorization" and the key. */
  headers: Record<string, string>;
  contactId: string;
  /** The lead's name as the agent saw it, to say whose outcome was refused. */
  leadName: string;
  /** When the agent acted (ms since the epoch). */
  queuedAt: number;
}

/** How a try of one entry ended. */
export type Delivery =
  /**
   * "success" 1: the server has it; the entry is gone. An announcement is gone
   * with any reply; `error` says why one that came could not be read.
   */
  | { kind: 'sent'; reply: JsonObject; error?: RequestError }
  /** "success" other than 1 with a message: the server turned it down; the entry is gone. */
  | { kind: 'refused'; message: string; reply: JsonObject }
  /** No usable reply: the entry stays for a later try. */
  | { kind: 'kept'; error?: unknown };

const OUTBOX = 'outbox';

/** The first wait after a failed try; doubled after each further one, up to the cap. */
export const OUTBOX_RETRY_MS = 30_000;
export const OUTBOX_MAX_RETRY_MS = 5 * 60_000;

function isEntry(value: unknown): value is OutboxEntry {
  return (
    isJsonObject(value) &&
    (value.kind === 'feedback' || value.kind === 'call') &&
    typeof value.key === 'string' &&
    typeof value.path === 'string' &&
    isJsonObject(value.members) &&
    isJsonObject(value.headers) &&
    typeof value.contactId === 'string'
  );
}

function entriesOf(value: unknown): OutboxEntry[] {
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

/**
 * The agent whose entries go out: the stored staff id's text form, as every
 * request body carries it (the agent signed in, or signing in).
 */
async function signedInAgent(): Promise<string | undefined> {
  try {
    return textForm(await readValue(SessionKeys.staffId));
  } catch {
    return undefined;
  }
}

/** The agent's entries, oldest first. */
export async function outboxEntries(staffId: string): Promise<OutboxEntry[]> {
  return entriesOf(await readAgentValue(staffId, OUTBOX));
}

// ---- what the screens see: how many outcomes wait

type CountListener = (count: number) => void;
const countListeners = new Set<CountListener>();
let waitingOutcomes = 0;

function showCount(entries: readonly OutboxEntry[]): void {
  const count = entries.filter((entry) => entry.kind === 'feedback').length;
  if (count === waitingOutcomes) return;
  waitingOutcomes = count;
  countListeners.forEach((listener) => listener(count));
}

/** How many of the signed-in agent's outcomes wait to be sent, as last seen. */
export function waitingOutcomeCount(): number {
  return waitingOutcomes;
}

export function subscribeWaitingOutcomes(listener: CountListener): () => void {
  countListeners.add(listener);
  return () => {
    countListeners.delete(listener);
  };
}

/** Reads the signed-in agent's outbox again (after a sign-in or sign-out). */
export async function refreshWaitingOutcomes(): Promise<number> {
  const staffId = await signedInAgent();
  showCount(staffId === undefined ? [] : await outboxEntries(staffId));
  return waitingOutcomes;
}

// ---- adding and removing

/** Stores an entry behind the others; it is sent by the next flush. */
export async function enqueue(staffId: string, entry: OutboxEntry): Promise<void> {
  const stored = await updateAgentValue(staffId, OUTBOX, (current) => [
    ...entriesOf(current).filter((held) => held.key !== entry.key),
    entry,
  ]);
  showCount(stored ?? []);
}

async function remove(staffId: string, key: string): Promise<void> {
  const stored = await updateAgentValue(staffId, OUTBOX, (current) => {
    const left = entriesOf(current).filter((entry) => entry.key !== key);
    return left.length > 0 ? left : undefined;
  });
  showCount(stored ?? []);
}

// ---- sending

const logLines: Record<OutboxKind, (sent: Sent, reply: { text: string }) => string[]> = {
  // The feedback's reply is not logged; the call's is.
  feedback: ({ url, body }) => [url, body, LOG_SEPARATOR],
  call: ({ url }, reply) => [url, reply.text, LOG_SEPARATOR],
};

/** One try of one entry. */
export async function sendEntry(entry: OutboxEntry): Promise<Delivery> {
  let reply: JsonObject;
  try {
    reply = await agentPost(entry.path, {
      members: () => entry.members,
      headers: { ...entry.headers, 'Idempotency-Key': entry.key },
      retryLater: true,
      logReply: logLines[entry.kind],
    });
  } catch (error) {
    // An announcement the server answered, however badly, is not tried again:
    // it must never hold up the outcomes behind it.
    const answered = error instanceof RequestError && error.kind === 'bad-reply';
    if (entry.kind === 'call' && answered) return { kind: 'sent', reply: {}, error };
    return { kind: 'kept', error };
  }
  if (reply.success === 1 || entry.kind === 'call') return { kind: 'sent', reply };
  // Only a reply that says why is a refusal; anything else is no envelope at all.
  if (typeof reply.message === 'string') return { kind: 'refused', message: reply.message, reply };
  return { kind: 'kept', error: new RequestError('bad-reply', 'Reply is not the envelope') };
}

// Whoever waits for an entry's outcome (the feedback dialog's submit); an
// entry nobody waits for is reported to the report listeners.
const waiters = new Map<string, (delivery: Delivery) => void>();

/** What the agent must be told of the outbox's work; flows/outboxNotices shows it. */
export type OutboxReport =
  /**
   * An outcome nobody waited for was refused: it must be recorded again.
   * `whileAwaited`: another entry's delivery is awaited meanwhile (a submit
   * whose next screen must come first).
   */
  | { kind: 'refused'; leadName: string; message: string; whileAwaited: boolean }
  /** A flush ended without a usable reply: whoever waited for an entry has gone on. */
  | { kind: 'waits-released' };

type ReportListener = (report: OutboxReport) => void;
const reportListeners = new Set<ReportListener>();

export function subscribeOutboxReports(listener: ReportListener): () => void {
  reportListeners.add(listener);
  return () => {
    reportListeners.delete(listener);
  };
}

function report(outboxReport: OutboxReport): void {
  [...reportListeners].forEach((listener) => listener(outboxReport));
}

function reportUnwaited(entry: OutboxEntry, delivery: Delivery): void {
  // A refused announcement changes nothing; a refused outcome must be recorded again.
  if (delivery.kind !== 'refused' || entry.kind !== 'feedback') return;
  report({
    kind: 'refused',
    leadName: entry.leadName,
    message: delivery.message,
    whileAwaited: waiters.size > 0,
  });
}

/** signed-out: the store could not say whose entries to send. */
type FlushEnd = 'empty' | 'kept' | 'signed-out';

let flushing: Promise<FlushEnd> | undefined;
let flushAgain = false;
let failures = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
// Bumped by a reset: a flush of an earlier generation no longer reports.
let generation = 0;

/** Sends every entry of the signed-in agent, oldest first, until one finds no usable reply. */
async function flushOnce(ownGeneration: number): Promise<FlushEnd> {
  for (;;) {
    if (ownGeneration !== generation) return 'empty';
    const staffId = await signedInAgent();
    if (staffId === undefined) return 'signed-out';
    const entries = await outboxEntries(staffId);
    showCount(entries);
    const entry = entries[0];
    if (!entry) return 'empty';
    const delivery = await sendEntry(entry);
    if (delivery.kind !== 'kept') await remove(staffId, entry.key);
    const waiter = waiters.get(entry.key);
    waiters.delete(entry.key);
    if (waiter) waiter(delivery);
    else reportUnwaited(entry, delivery);
    if (delivery.kind === 'kept') return 'kept';
    if (delivery.kind === 'sent') signalConnection('outbox-sent');
  }
}

/**
 * Sends what the outbox holds, one entry at a time; a call while a flush runs
 * joins it (and makes it look once more for entries added meanwhile). After a
 * try that found no usable reply the next flush comes by itself, 30 s later
 * and twice as long after each further failure, at most 5 minutes.
 */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return flushing.then(() => undefined);
  }
  clearTimeout(retryTimer);
  const ownGeneration = generation;
  const run = async (): Promise<FlushEnd> => {
    let end: FlushEnd;
    try {
      do {
        flushAgain = false;
        end = await flushOnce(ownGeneration);
      } while (flushAgain && end === 'empty');
    } catch (error) {
      debugLog(`outbox flush failed: ${error instanceof Error ? error.name : 'error'}`);
      end = 'kept';
    }
    // No wait from the last look at `flushAgain` to here: an entry added since
    // the flush ended always starts a flush of its own.
    if (ownGeneration !== generation) return end;
    flushing = undefined;
    if (end === 'empty') {
      // Whoever still waits is storing an entry this flush never saw; it
      // starts a flush of its own once the entry is stored.
      failures = 0;
      return end;
    }
    // Nobody is served by waiting on an entry that stays: its submitter goes on.
    waiters.forEach((waiter) => waiter({ kind: 'kept' }));
    waiters.clear();
    report({ kind: 'waits-released' });
    if (end === 'kept') {
      failures += 1;
      const wait = Math.min(OUTBOX_RETRY_MS * 2 ** (failures - 1), OUTBOX_MAX_RETRY_MS);
      retryTimer = setTimeout(() => void flushOutbox(), wait);
    }
    return end;
  };
  flushing = run();
  return flushing.then(() => undefined);
}

/**
 * Stores an entry and sends the outbox up to it: resolves with how its own
 * try ended (`kept` when an older entry, or this one, found no usable reply).
 */
export async function enqueueAndDeliver(staffId: string, entry: OutboxEntry): Promise<Delivery> {
  // Waiting before the entry is stored: a flush running meanwhile must find someone to tell.
  const delivered = new Promise<Delivery>((resolve) => waiters.set(entry.key, resolve));
  try {
    await enqueue(staffId, entry);
  } catch (error) {
    // Not stored, so never sent: nobody waits for it.
    waiters.delete(entry.key);
    throw error;
  }
  void flushOutbox();
  return delivered;
}

/** The agent asked to send now (the Dashboard's notice): the waits start again. */
export function sendOutboxNow(): void {
  failures = 0;
  // A tap while a try runs that then fails still asks once more.
  if (flushing) void flushing.then(() => flushOutbox());
  else void flushOutbox();
}

let started = false;

/**
 * Sends the outbox when the app comes to the foreground, whenever a request
 * gets a reply or the connection comes back, and once now. Once per app run.
 */
export function startOutbox(): void {
  if (started) return;
  started = true;
  AppState.addEventListener('change', (state) => {
    if (state === 'active') signalConnection('foreground');
  });
  onConnectionSignal((signal) => {
    // Its own deliveries are the outbox at work already.
    if (signal === 'outbox-sent') return;
    if (signal !== 'reply') failures = 0;
    void flushOutbox();
  });
  void flushOutbox();
}

/** For tests: forget timers, waiters and counts between tests. */
export function resetOutboxForTests(): void {
  generation += 1;
  clearTimeout(retryTimer);
  waiters.clear();
  failures = 0;
  flushing = undefined;
  flushAgain = false;
  waitingOutcomes = 0;
  countListeners.clear();
}
