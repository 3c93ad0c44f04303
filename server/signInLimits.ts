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
 * address counted, so an office behind one address is not held back by its own agents; a
 * supervisor can lift a number's lock (`liftNumberLock`).
 */
export const SIGN_IN_LIMITS = {
  /** Codes sent and not used. The window is a code's life: at the limit the newest one is still live. */
  unusedCodesPerNumber: { max: 5, windowMs: 5 * MINUTE },
  /** Codes sent, used or not, the gateway's refusals included: what a number costs in SMS a day. */
  codesSentPerNumber: { max: 20, windowMs: DAY },
  wrongCodesPerNumber: { max: 10, windowMs: DAY },
  codesAskedPerAddress: { max: 20, windowMs: HOUR },
  wrongCodesPerAddress: { max: 30, windowMs: HOUR },
} satisfies Record<string, Limit>;

/** The longest window: what is older counts no more. */
const KEPT_MS = DAY;
/** A code is kept while it counts toward the number's daily cap. */
const CODES_KEPT_MS = SIGN_IN_LIMITS.codesSentPerNumber.windowMs;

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
  const nthCode = db.prepare(`
    SELECT created_at AS at FROM otp_codes
    WHERE telecaller_id = ? AND created_at > ?
    ORDER BY created_at DESC LIMIT 1 OFFSET ?`);
  const countByAgent = db.prepare(`
    SELECT COUNT(*) AS n FROM sign_in_attempts WHERE kind = ? AND telecaller_id = ? AND at > ?`);
  const forgive = db.prepare(`
    UPDATE sign_in_attempts SET forgiven = 1
    WHERE client = ? AND telecaller_id = ? AND forgiven = 0 AND at > ?`);
  const clearWrongCodes = db.prepare(`
    DELETE FROM sign_in_attempts WHERE kind = 'wrong_code' AND telecaller_id = ? AND at > ?`);

  const waitFor = (row: unknown, limit: Limit, now: number): number | undefined =>
    row === undefined ? undefined : (row as { at: number }).at + limit.windowMs - now;
  const byClient = (kind: string, client: string, limit: Limit, now: number) =>
    waitFor(nthByClient.get(kind, client, now - limit.windowMs, limit.max - 1), limit, now);

  const lockWait = (agentId: AgentId, now: number): number | undefined => {
    const limit = SIGN_IN_LIMITS.wrongCodesPerNumber;
    return waitFor(
      nthByAgent.get('wrong_code', agentId, now - limit.windowMs, limit.max - 1),
      limit,
      now,
    );
  };

  /** Why the number may not be tried now, whoever tries it; undefined: it may. */
  const numberRefusal = (agentId: AgentId, now: number): string | undefined => {
    const wait = lockWait(agentId, now);
    if (wait === undefined) return undefined;
    // Anyone who knows the number can run it into the lock: the supervisor can lift it.
    return `Too many wrong codes were entered for this number. Ask your supervisor to unlock it, or try again in ${waitText(wait)}.`;
  };

  /** Why no code may be tried now from `client`, for any number; undefined: one may. */
  const addressTryRefusal = (client: string, now: number): string | undefined => {
    const wait = byClient('wrong_code', client, SIGN_IN_LIMITS.wrongCodesPerAddress, now);
    if (wait === undefined) return undefined;
    return `Too many wrong codes were entered from this network. Please try again in ${waitText(wait)}.`;
  };

  return {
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

    /** How long until the number is under its daily cap of codes; undefined: it is now. */
    dailyCodeWait(agentId: AgentId, now: number): number | undefined {
      const limit = SIGN_IN_LIMITS.codesSentPerNumber;
      return waitFor(nthCode.get(agentId, now - limit.windowMs, limit.max - 1), limit, now);
    },

    numberRefusal,

    addressTryRefusal,

    /** Why no code may be tried now for the agent from `client`; undefined: one may. */
    tryRefusal(agentId: AgentId, client: string, now: number): string | undefined {
      return addressTryRefusal(client, now) ?? numberRefusal(agentId, now);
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

    /** Lifts the number's lock: gives how many wrong codes that cleared (0: it was not locked). */
    unlock(agentId: AgentId, now: number): number {
      if (lockWait(agentId, now) === undefined) return 0;
      // Gone rather than forgiven: they then count against no address either.
      return clearWrongCodes.run(agentId, now - SIGN_IN_LIMITS.wrongCodesPerNumber.windowMs)
        .changes;
    },
  };
}

/**
 * Lifts the sign-in lock of the agent with `mobile`, in one immediate transaction, so that
 * it is safe while server processes count on the same file. Undefined: no agent has the number.
 */
export function liftNumberLock(
  db: Db,
  mobile: string,
  now: number,
): { userName: string; cleared: number } | undefined {
  const limits = signInLimits(db);
  const byMobile = db.prepare('SELECT id, user_name FROM telecallers WHERE mobile = ?');
  return db
    .transaction(() => {
      const agent = byMobile.get(mobile) as { id: number; user_name: string } | undefined;
      if (agent === undefined) return undefined;
      return { userName: agent.user_name, cleared: limits.unlock(agent.id, now) };
    })
    .immediate();
}

/**
 * Deletes up to `limit` sign-in attempts and up to `limit` codes that no limit counts any
 * more, oldest first, found by their time indexes; gives how many rows went (fewer than
 * `limit`: none are left). Small batches, so that no writer waits long on the lock.
 */
export function pruneSignInRecords(db: Db, now: number, limit = 100): number {
  const attempts = db.prepare(`
    DELETE FROM sign_in_attempts WHERE id IN (
      SELECT id FROM sign_in_attempts INDEXED BY sign_in_by_time
      WHERE at <= ? ORDER BY at LIMIT ?)`);
  const codes = db.prepare(`
    DELETE FROM otp_codes WHERE id IN (
      SELECT id FROM otp_codes INDEXED BY otp_by_time
      WHERE created_at <= ? ORDER BY created_at LIMIT ?)`);
  return db
    .transaction(
      () =>
        attempts.run(now - KEPT_MS, limit).changes + codes.run(now - CODES_KEPT_MS, limit).changes,
    )
    .immediate();
}
