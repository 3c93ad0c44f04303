// The ways a server lets the app down, each put on one endpoint of a
// TestServer, and what a request function must make of it. Never imported by
// app code.
import { act } from '@testing-library/react-native';

import { appConfig, setAppConfigForTests } from '../src/config';
import * as feedbackFlow from '../src/flows/feedback';
import * as signInFlow from '../src/flows/signIn';
import { BAD_REPLY_TOAST, NO_REPLY_TOAST } from '../src/flows/toast';
import { EndPoints } from '../src/network/EndPoints';
import { REQUEST_DEADLINE_MS, RequestError, type RequestErrorKind } from '../src/network/request';
import { readValue, SessionKeys } from '../src/network/sessionStore';
import { closedPortBaseUrl } from './requestKit';
import type { ScriptedReply, TestServer } from './testServer';

/** JSON of the right syntax but the wrong shape, in one endpoint's own terms. */
export interface ReplyShapes {
  /** Members of the wrong JSON type: "success" as text, "data" a list where an object belongs… */
  wrongTypes: object;
  /** The reply without the member its record needs ("data", or "message" where there is none). */
  missingData: object;
}

type Misbehaviour =
  /** Nobody listens at the base address: every request is refused, not only this endpoint's. */
  | { by: 'closed port' }
  | { by: 'reply'; reply: ScriptedReply }
  | { by: 'shape'; shape: keyof ReplyShapes }
  /** The request arrives and is never answered; the app's own deadline must end it. */
  | { by: 'silence' };

export type FaultName =
  | 'connection refused'
  | 'reset mid-body'
  | 'HTML 500'
  | 'non-JSON 200'
  | 'wrong member types'
  | 'missing "data"'
  | 'empty body'
  | 'no reply past the deadline';

export interface Fault {
  name: FaultName;
  /** How a request function fails on it. */
  kind: RequestErrorKind;
  misbehaviour: Misbehaviour;
}

const ENVELOPE = JSON.stringify({ success: 1, message: 'ok', data: { staff_id: '42' } });

export const FAULTS: readonly Fault[] = [
  { name: 'connection refused', kind: 'no-reply', misbehaviour: { by: 'closed port' } },
  {
    name: 'reset mid-body',
    kind: 'no-reply',
    misbehaviour: { by: 'reply', reply: { body: ENVELOPE, resetAfterBytes: 12 } },
  },
  {
    name: 'HTML 500',
    kind: 'bad-reply',
    misbehaviour: {
      by: 'reply',
      reply: {
        status: 500,
        headers: { 'Content-Type': 'text/html; charset=utf-8' },
        body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
      },
    },
  },
  {
    name: 'non-JSON 200',
    kind: 'bad-reply',
    misbehaviour: {
      by: 'reply',
      reply: { headers: { 'Content-Type': 'text/plain' }, body: 'OK' },
    },
  },
  {
    name: 'wrong member types',
    kind: 'bad-reply',
    misbehaviour: { by: 'shape', shape: 'wrongTypes' },
  },
  {
    name: 'missing "data"',
    kind: 'bad-reply',
    misbehaviour: { by: 'shape', shape: 'missingData' },
  },
  { name: 'empty body', kind: 'bad-reply', misbehaviour: { by: 'reply', reply: { body: '' } } },
  { name: 'no reply past the deadline', kind: 'timeout', misbehaviour: { by: 'silence' } },
];

/** The toast a request under the loading dialog shows for a failure of this kind. */
export function toastFor(kind: RequestErrorKind): string {
  return kind === 'bad-reply' ? BAD_REPLY_TOAST : NO_REPLY_TOAST;
}

// Only the app's timers are faked: the network and the test's own waiting run in real time.
const APP_TIMERS_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
};

/** How long a test waits for the app to call, or for a call to end. */
const CALL_LIMIT_MS = 5000;

/**
 * Makes `path` misbehave as `fault` from now on. For the deadline the app's
 * timers are faked from here, so that `passDeadline` can move them on.
 */
export async function injectFault(
  server: TestServer,
  path: string,
  fault: Fault,
  shapes: ReplyShapes,
): Promise<void> {
  const { misbehaviour } = fault;
  switch (misbehaviour.by) {
    case 'closed port':
      setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
      return;
    case 'reply':
      server.reply(path, misbehaviour.reply);
      return;
    case 'shape':
      server.reply(path, { body: shapes[misbehaviour.shape] });
      return;
    case 'silence':
      server.reply(path, { hang: true });
      jest.useFakeTimers(APP_TIMERS_ONLY);
  }
}

/**
 * For the deadline: once the unanswered request has reached the server, moves
 * the app's clock past the deadline and hands the timers back. Others: nothing.
 */
export async function passDeadline(server: TestServer, path: string, fault: Fault): Promise<void> {
  if (fault.misbehaviour.by !== 'silence') return;
  await until(
    CALL_LIMIT_MS,
    () => server.requestsTo(path).length > 0,
    `${path} was never requested`,
  );
  act(() => {
    jest.advanceTimersByTime(REQUEST_DEADLINE_MS);
  });
  jest.useRealTimers();
}

/**
 * What a screen calls to send each request but the token's (see watchCalls):
 * the flow of a request under the loading dialog, EndPoints' own function otherwise.
 */
const REQUEST_CALLERS = {
  login: signInFlow,
  otpVerification: signInFlow,
  submitFeedback: feedbackFlow,
  dashboardCount: EndPoints,
  contactList: EndPoints,
  generateCall: EndPoints,
  getStatusList: EndPoints,
  getAppointmentList: EndPoints,
};

export type RequestName = keyof typeof REQUEST_CALLERS;

/** How one call of a request function ended: "accepted", or the kind it failed as. */
export type CallOutcome = 'accepted' | RequestErrorKind | `not a RequestError: ${string}`;

/** How `call` ended. */
export function outcomeOf(call: Promise<unknown>): Promise<CallOutcome> {
  return call.then(
    (): CallOutcome => 'accepted',
    (error: unknown): CallOutcome =>
      error instanceof RequestError ? error.kind : `not a RequestError: ${String(error)}`,
  );
}

/**
 * Watches the calls the app makes of one request function (still the real
 * one); `outcomes` waits for a first call and for every call to end. A call
 * still running after `CALL_LIMIT_MS` of wall time fails the test: that is an
 * app that hangs. (Not the token's: awaitTokenRequestsAfterEach spies on its owner.)
 */
export function watchCalls(name: RequestName): { outcomes: () => Promise<CallOutcome[]> } {
  const calls: Promise<CallOutcome>[] = [];
  const caller = REQUEST_CALLERS[name] as unknown as Record<
    RequestName,
    (...args: unknown[]) => Promise<unknown>
  >;
  const real = caller[name];
  const spy = jest.spyOn(caller, name);
  spy.mockImplementation((...args: unknown[]) => {
    const call = real.apply(caller, args);
    calls.push(outcomeOf(call));
    return call;
  });
  return {
    async outcomes() {
      await until(CALL_LIMIT_MS, () => calls.length > 0, `${name} was never called`);
      let outcomes: CallOutcome[] = [];
      await act(async () => {
        outcomes = await ended(Promise.all(calls), name);
      });
      return outcomes;
    },
  };
}

/** `work`, failing the test when it has not ended after `CALL_LIMIT_MS` of wall time. */
export function ended<T>(work: Promise<T>, what: string): Promise<T> {
  return endedWithin(CALL_LIMIT_MS, work, `${what} hangs`);
}

function endedWithin<T>(ms: number, work: Promise<T>, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Every session key's stored value, to compare before and after a fault. */
export async function storedSession(): Promise<Record<string, unknown>> {
  const keys = Object.values(SessionKeys);
  const values = await Promise.all(keys.map((key) => readValue(key)));
  return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
}

/** Lets real I/O (and React's updates after it) run until `check` holds, at most `ms` of wall time. */
async function until(ms: number, check: () => boolean, failure: string): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error(failure);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
