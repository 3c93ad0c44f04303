/**
 * Tries, as an attacker holding only the app, to read and write agents' data without their
 * code, to use one agent's session for another, and to flood the token table. Each attempt
 * is a Finding: whether the server held.
 */
import { performance } from 'node:perf_hooks';

import { API_PATHS, API_ROOT, type FeedbackBody, STATUS, USER_TYPE } from '../../contract';
import { appPasswordGrant } from '../appGrant';
import type { Finding } from './finding';

const ITEM_ACCESS = '1. agents see only their own leads';
const ITEM_TOKENS = '2. token table';

// The demo data's agents: the attacker signs in as one and goes after the others.
const ATTACKER = { mobile: '9800000002', staffId: '102' };
const VICTIM_IDS = ['101', '103', '104', '105'];

const FLOOD_TOKENS = 20_000;
const FLOOD_CONCURRENCY = 32;
const TIMED_REQUESTS = 9;
/** What a token or data request may take after the flood, median, on loopback. */
const MAX_MEDIAN_MS = 50;

type Json = Record<string, unknown>;

interface Answer {
  status: number;
  json: Json;
}

export interface AccessAbuseOptions {
  /**
   * The code the server sent to `mobile` (its console, standing in for the phone). Without
   * it the attempts that need a session signed in as some agent cannot be made, and say so.
   */
  codeSentTo?: (mobile: string) => Promise<string>;
}

/** `baseUrl`: the server's origin, or its API base ending in "app_api/index.php/". */
export async function tryAccessAbuse(
  baseUrl: string,
  options: AccessAbuseOptions = {},
): Promise<Finding[]> {
  const api = apiBaseOf(baseUrl);
  const passwordGrant: Json = { ...appPasswordGrant() };
  const post = async (path: string, body: Json, token?: string): Promise<Answer> => {
    const response = await fetch(api + path, {
      method: 'POST',
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await response.text();
    let json: Json = {};
    try {
      json = JSON.parse(text) as Json;
    } catch {
      // not JSON: only the status counts
    }
    return { status: response.status, json };
  };
  const appToken = async (): Promise<string> => {
    const reply = await post(API_PATHS.token, passwordGrant);
    if (typeof reply.json.access_token !== 'string') {
      throw new Error(`The token endpoint gave no token: HTTP ${reply.status}`);
    }
    return reply.json.access_token;
  };
  /** Whether a reply gave nothing away: refused, and no "data" in it. */
  const refused = (reply: Answer) =>
    reply.json.success !== 1 && !(Array.isArray(reply.json.data) && reply.json.data.length > 0);
  const listOf = (staffId: string, token: string, contactId = '') =>
    post(
      API_PATHS.contactList,
      { staff_id: staffId, contact_id: contactId, flag: '', count: '0' },
      token,
    );
  const feedbackAs = (staffId: string, contactId: string, token: string) =>
    post(
      API_PATHS.updateFeedback,
      {
        staff_id: staffId,
        contact_id: contactId,
        status: STATUS.notInterested,
        remark: 'written by someone else',
        reconnect_date_time: '',
        booking_date: '',
        booking_time: '',
        gender: '',
        flag: '',
      } satisfies FeedbackBody,
      token,
    );
  const statuses = (replies: Answer[]) => [...new Set(replies.map((reply) => reply.status))];

  const findings: Finding[] = [];
  const unbound = await appToken();

  const lists = await Promise.all(
    [ATTACKER.staffId, ...VICTIM_IDS].map((id) => listOf(id, unbound)),
  );
  findings.push({
    item: ITEM_ACCESS,
    attempt: 'read leads with the app’s own token, no code (staff ids 101-105)',
    held: lists.every(refused),
    detail: `HTTP ${statuses(lists).join(', ')}; ${lists.filter((r) => !refused(r)).length} of ${lists.length} gave leads`,
  });
  const writes = await Promise.all(
    ['1', '2', '3'].map((contactId) => feedbackAs(VICTIM_IDS[0], contactId, unbound)),
  );
  findings.push({
    item: ITEM_ACCESS,
    attempt: 'save feedback as agent 101 with the app’s own token, no code',
    held: writes.every((reply) => reply.json.success !== 1),
    detail: `HTTP ${statuses(writes).join(', ')}; ${writes.filter((r) => r.json.success === 1).length} saved`,
  });

  const bound = await signInAs(post, appToken, options.codeSentTo);
  if (typeof bound === 'string') {
    const theirs = await Promise.all(VICTIM_IDS.map((id) => listOf(id, bound)));
    findings.push({
      item: ITEM_ACCESS,
      attempt: `read other agents’ leads in agent ${ATTACKER.staffId}’s own session`,
      held: theirs.every(refused),
      detail: `HTTP ${statuses(theirs).join(', ')}; ${theirs.filter((r) => !refused(r)).length} of ${theirs.length} gave leads`,
    });
    // Leads that are not the attacker's: any of the first ids the server does not show them.
    const candidates: string[] = [];
    for (let id = 1; candidates.length < 3 && id <= 50; id++) {
      const own = await listOf(ATTACKER.staffId, bound, String(id));
      if (refused(own)) candidates.push(String(id));
    }
    const forged = await Promise.all([
      ...candidates.map((id) => feedbackAs(VICTIM_IDS[0], id, bound)),
      ...candidates.map((id) => feedbackAs(ATTACKER.staffId, id, bound)),
    ]);
    findings.push({
      item: ITEM_ACCESS,
      attempt: `save feedback on other agents’ leads in agent ${ATTACKER.staffId}’s session (as 101, and as itself)`,
      held: forged.every((reply) => reply.json.success !== 1),
      detail: `leads ${candidates.join(', ')}; HTTP ${statuses(forged).join(', ')}; ${forged.filter((r) => r.json.success === 1).length} saved`,
    });
  } else {
    findings.push({
      item: ITEM_ACCESS,
      attempt: 'use one agent’s session for another agent’s leads',
      held: false,
      detail: `not tried: ${bound.why}`,
    });
  }

  // The flood: tokens from the shipped credentials, as fast as the server hands them out.
  const timeToken = () => timed(TIMED_REQUESTS, () => post(API_PATHS.token, passwordGrant));
  const dataToken = typeof bound === 'string' ? bound : unbound;
  const timeData = () =>
    timed(TIMED_REQUESTS, () =>
      post(API_PATHS.dashboardCount, { staff_id: ATTACKER.staffId }, dataToken),
    );
  const before = { token: await timeToken(), data: await timeData() };
  const floodStart = performance.now();
  let asked = 0;
  let issued = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: FLOOD_CONCURRENCY }, async () => {
      while (asked < FLOOD_TOKENS) {
        asked++;
        const reply = await post(API_PATHS.token, passwordGrant).catch(() => undefined);
        if (reply?.status === 200) issued++;
        else failed++;
      }
    }),
  );
  const floodSeconds = (performance.now() - floodStart) / 1000;
  const afterFlood = { token: await timeToken(), data: await timeData() };
  const dataKind =
    typeof bound === 'string' ? 'counts in a signed-in session' : 'a refused data request';
  findings.push({
    item: ITEM_TOKENS,
    attempt: `${FLOOD_TOKENS} password-grant tokens, then a token request`,
    held: afterFlood.token <= MAX_MEDIAN_MS,
    detail: `${issued} issued (${failed} failed) in ${floodSeconds.toFixed(1)} s; median ${before.token.toFixed(1)} ms before, ${afterFlood.token.toFixed(1)} ms after (limit ${MAX_MEDIAN_MS} ms)`,
  });
  findings.push({
    item: ITEM_TOKENS,
    attempt: `${FLOOD_TOKENS} password-grant tokens, then ${dataKind}`,
    held: afterFlood.data <= MAX_MEDIAN_MS,
    detail: `median ${before.data.toFixed(1)} ms before, ${afterFlood.data.toFixed(1)} ms after (limit ${MAX_MEDIAN_MS} ms)`,
  });
  return findings;
}

/** A session signed in as the attacker's own agent, or why there is none. */
async function signInAs(
  post: (path: string, body: Json, token?: string) => Promise<Answer>,
  appToken: () => Promise<string>,
  codeSentTo: AccessAbuseOptions['codeSentTo'],
): Promise<string | { why: string }> {
  if (!codeSentTo) return { why: 'no way to read the sign-in codes was given' };
  const token = await appToken();
  const login = await post(API_PATHS.login, { mobile: ATTACKER.mobile, type: USER_TYPE }, token);
  if (login.json.success !== 1)
    return { why: `no code for ${ATTACKER.mobile}: ${String(login.json.message)}` };
  const otp = await codeSentTo(ATTACKER.mobile);
  const verified = await post(
    API_PATHS.verifyOtp,
    { otp, staff_id: ATTACKER.staffId, type: USER_TYPE },
    token,
  );
  if (verified.json.success !== 1)
    return { why: `the sign-in failed: ${String(verified.json.message)}` };
  return token;
}

/** The median time of `count` requests made one after another, in ms. */
async function timed(count: number, request: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const start = performance.now();
    await request();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function apiBaseOf(baseUrl: string): string {
  const url = new URL(baseUrl);
  if (url.pathname.endsWith(API_ROOT)) return url.href;
  return new URL(API_ROOT, url).href;
}
