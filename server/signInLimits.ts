import type { Db } from './database';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Every limit is a sliding window. Those of a number keep a 4-digit code from being guessed
 * (10 wrong tries a day, whatever the codes and addresses: about one chance in a thousand),
 * and the number's owner from being flooded with codes; those of an address keep one client
 * from working through many numbers. An agent who signs in is forgiven what their own
 * address counted, so an office behind one address is not held back by its own agents.
 */
export const SIGN_IN_LIMITS = {
  /** Codes sent and not used. The window is a code's life: at the limit the newest one is still live. */
  unusedCodesPerNumber: { max: 5, windowMs: 5 * MINUTE },
  wrongCodesPerNumber: { max: 10, windowMs: DAY },
  codesAskedPerAddress: { max: 20, windowMs: HOUR },
  wrongCodesPerAddress: { max: 30, windowMs: HOUR },
} satisfies Record<string, Limit>;

/** The longest window: what is older counts no more. */
const KEPT_MS = DAY;
// Rows removed per request at most, so that no request waits on a long delete; far more than
// a request adds.
const PRUNE_BATCH = 100;

/** "40 seconds", "3 minutes", "24 hours": rounded up, so the agent is never told too early. */
export function waitText(ms: number): string {
  const count = (amount: number, unit: string) => `${amount} ${unit}${amount === 1 ? '' : 's'}`;
  const seconds = Math.max(1, Math.ceil(ms / SECOND));
  if (seconds < 60) return count(seconds, 'second');
  const minutes = Math.ceil(ms / MINUTE);
  if (minutes <= 90) return count(minutes, 'minute');
  return count(Math.ceil(ms / HOUR), 'hour');
}

type AgentId = number;

/**
 * The counters of the sign-in limits, in the database so that every server process counts
 * the same. Call them inside the route's immediate transaction: a count and the write that
 * follows it must see the same rows.
 */
export function signInLimits(db: Db) {
  const record = db.prepare(
    'INSERT INTO sign_in_attempts (kind, client, telecaller_id, at) VALUES (?, ?, ?, ?)',
  );
  // The limit is reached while the max-th newest counted row is still in the window; the
  // wait is until it leaves.
  const nthByClient = db.prepare(`
    SELECT at FROM sign_in_attempts
    WHERE kind = ? AND client = ? AND forgiven = 0 AND at > ?
    ORDER BY at DESC LIMIT 1 OFFSET ?`);
  const nthByAgent = db.prepare(`
    SELECT at FROM sign_in_attempts
    WHERE kind = ? AND telecaller_id = ? AND at > ?
    ORDER BY at DESC LIMIT 1 OFFSET ?`);
  const nthUnusedCode = db.prepare(`
    SELECT created_at AS at FROM otp_codes
    WHERE telecaller_id = ? AND used_at IS NULL AND created_at > ?
    ORDER BY created_at DESC LIMIT 1 OFFSET ?`);
  const countByAgent = db.prepare(`
    SELECT COUNT(*) AS n FROM sign_in_attempts WHERE kind = ? AND telecaller_id = ? AND at > ?`);
  const forgive = db.prepare(`
    UPDATE sign_in_attempts SET forgiven = 1
    WHERE client = ? AND telecaller_id = ? AND forgiven = 0 AND at > ?`);
  const prune = db.prepare(`
    DELETE FROM sign_in_attempts WHERE id IN (
      SELECT id FROM sign_in_attempts WHERE at <= ? ORDER BY at LIMIT ${PRUNE_BATCH})`);

  const waitFor = (row: unknown, limit: Limit, now: number): number | undefined =>
    row === undefined ? undefined : (row as { at: number }).at + limit.windowMs - now;
  const byClient = (kind: string, client: string, limit: Limit, now: number) =>
    waitFor(nthByClient.get(kind, client, now - limit.windowMs, limit.max - 1), limit, now);

  /** Why the number may not be tried now, whoever tries it; undefined: it may. */
  const numberRefusal = (agentId: AgentId, now: number): string | undefined => {
    const limit = SIGN_IN_LIMITS.wrongCodesPerNumber;
    const row = nthByAgent.get('wrong_code', agentId, now - limit.windowMs, limit.max - 1);
    const wait = waitFor(row, limit, now);
    if (wait === undefined) return undefined;
    return `Too many wrong codes were entered for this number. Please try again in ${waitText(wait)}.`;
  };

  return {
    prune(now: number): void {
      prune.run(now - KEPT_MS);
    },

    /** Counts a code asked from `client`, unless the address is at its limit: then why not. */
    askCode(client: string, agentId: AgentId | null, now: number): string | undefined {
      const wait = byClient('code_asked', client, SIGN_IN_LIMITS.codesAskedPerAddress, now);
      if (wait !== undefined) {
        return `Too many codes were asked from this network. Please try again in ${waitText(wait)}.`;
      }
      record.run('code_asked', client, agentId, now);
      return undefined;
    },

    /** How long until the number may be sent another code; undefined: it may now. */
    nextCodeWait(agentId: AgentId, now: number): number | undefined {
      const limit = SIGN_IN_LIMITS.unusedCodesPerNumber;
      return waitFor(nthUnusedCode.get(agentId, now - limit.windowMs, limit.max - 1), limit, now);
    },

    numberRefusal,

    /** Why no code may be tried now for the agent from `client`; undefined: one may. */
    tryRefusal(agentId: AgentId, client: string, now: number): string | undefined {
      const wait = byClient('wrong_code', client, SIGN_IN_LIMITS.wrongCodesPerAddress, now);
      if (wait !== undefined) {
        return `Too many wrong codes were entered from this network. Please try again in ${waitText(wait)}.`;
      }
      return numberRefusal(agentId, now);
    },

    /** Counts a wrong code; gives how many tries the number has left in its window. */
    wrongCode(agentId: AgentId, client: string, now: number): number {
      record.run('wrong_code', client, agentId, now);
      const limit = SIGN_IN_LIMITS.wrongCodesPerNumber;
      const { n } = countByAgent.get('wrong_code', agentId, now - limit.windowMs) as { n: number };
      return Math.max(0, limit.max - n);
    },

    /** The agent signed in from `client`: what that address counted for them counts no more against it. */
    signedIn(agentId: AgentId, client: string, now: number): void {
      forgive.run(client, agentId, now - KEPT_MS);
    },
  };
}
