import { randomBytes, randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { type Agent, agentQueries, profileOf, requestOrigin } from './agents';
import { bodyOf, Refusal, textMember } from './body';
import { clientKey } from './clientAddress';
import type { AppContext } from './context';
import { codeHash, sameHash } from './secrets';
import { signInLimits, waitText } from './signInLimits';
import { SmsTimeout } from './sms';
import { bindSessionToAgent } from './tokens';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Tries of one code; the number's own limit may leave fewer. */
export const MAX_TRIES = 5;

const USER_TYPE = 'telecaller';
const CODE_PATTERN = /^\d{4}$/;
const CODES_KEPT_MS = 24 * 60 * 60 * 1000;

interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** What asking for a code came to: a refusal, the newest code standing, or a new code to send. */
type Ask =
  { refusal: string } | { agent: Agent; newestStands: true } | { agent: Agent; codeId: number };

export function registerSignInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const agents = agentQueries(ctx.db);
  const limits = signInLimits(ctx.db);
  const insertCode = ctx.db.prepare(`
    INSERT INTO otp_codes (telecaller_id, code_salt, code_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?)`);
  // A code the gateway refused is kept, dead, so that it still counts as sent.
  const expireCode = ctx.db.prepare('UPDATE otp_codes SET expires_at = ? WHERE id = ?');
  // Only the newest code of an agent counts: asking again retires the earlier ones.
  const latestCode = ctx.db.prepare(`
    SELECT id, code_salt, code_hash, expires_at, attempts, used_at FROM otp_codes
    WHERE telecaller_id = ? ORDER BY id DESC LIMIT 1`);
  const countTry = ctx.db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?');
  const markUsed = ctx.db.prepare('UPDATE otp_codes SET used_at = ? WHERE id = ?');
  const pruneCodes = ctx.db.prepare(`
    DELETE FROM otp_codes WHERE id IN (
      SELECT id FROM otp_codes WHERE created_at < ? ORDER BY created_at LIMIT 100)`);

  const live = (row: CodeRow | undefined, now: number): boolean =>
    row !== undefined && row.used_at === null && row.expires_at > now && row.attempts < MAX_TRIES;

  /**
   * Counts the ask against the address and issues a code unless a limit says otherwise.
   * When the number has had its codes for now and its newest one is still live, that one
   * stands: the agent has it on their phone, so someone else asking for their number
   * cannot keep them from signing in.
   */
  const askCode = ctx.db.transaction(
    (client: string, mobile: string, hash: string, salt: string, now: number): Ask => {
      limits.prune(now);
      pruneCodes.run(now - CODES_KEPT_MS);
      const agent = agents.activeByMobile(mobile);
      // Unknown numbers count too: an address cannot try out numbers without limit.
      const busy = limits.askCode(client, agent?.id ?? null, now);
      if (busy !== undefined) return { refusal: busy };
      // One answer for unknown and inactive numbers: it does not tell which numbers exist.
      if (!agent) return { refusal: 'This mobile number is not registered.' };
      const wait = limits.nextCodeWait(agent.id, now);
      if (wait !== undefined) {
        if (live(latestCode.get(agent.id) as CodeRow | undefined, now)) {
          return { agent, newestStands: true };
        }
        return {
          refusal: `Too many codes were asked for this number. Please try again in ${waitText(wait)}.`,
        };
      }
      const codeId = Number(
        insertCode.run(agent.id, salt, hash, now, now + CODE_LIFETIME_MS).lastInsertRowid,
      );
      return { agent, codeId };
    },
  );

  /** Checks the agent's newest code against `otp`: undefined when it passes, else why not. */
  const checkCode = ctx.db.transaction(
    (agentId: number, client: string, otp: string, now: number): string | undefined => {
      limits.prune(now);
      const limited = limits.tryRefusal(agentId, client, now);
      if (limited !== undefined) return limited;
      const row = latestCode.get(agentId) as CodeRow | undefined;
      if (!row) return 'No code was sent. Please ask for a code first.';
      if (row.used_at !== null) return 'This code has already been used. Please ask for a new one.';
      if (row.expires_at <= now) return 'This code has expired. Please ask for a new one.';
      if (row.attempts >= MAX_TRIES) return 'Too many wrong tries. Please ask for a new code.';
      countTry.run(row.id);
      if (!sameHash(codeHash(ctx.codeKey, row.code_salt, otp), row.code_hash)) {
        const numberLeft = limits.wrongCode(agentId, client, now);
        if (numberLeft === 0) return `The code is wrong. ${limits.numberRefusal(agentId, now)}`;
        const left = Math.min(MAX_TRIES - row.attempts - 1, numberLeft);
        return left > 0
          ? `The code is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The code is wrong. Please ask for a new code.';
      }
      markUsed.run(now, row.id);
      limits.signedIn(agentId, client, now);
      return undefined;
    },
  );

  app.post('/Operator_api/loginOperator', async (request) => {
    const body = bodyOf(request);
    const mobile = textMember(body, 'mobile').trim();
    requireTelecaller(textMember(body, 'type'));

    const now = ctx.now().getTime();
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    // Immediate: the counts and the insert must see the same rows, whichever server process
    // takes the next request.
    const ask = askCode.immediate(
      clientKey(request.ip),
      mobile,
      codeHash(ctx.codeKey, salt, code),
      salt,
      now,
    );
    if ('refusal' in ask) throw new Refusal(ask.refusal);
    const answer = (message: string) => ({
      success: 1,
      message,
      data: { staff_id: String(ask.agent.id) },
    });
    if ('newestStands' in ask) {
      return answer(
        'A code was sent to this number a moment ago. Please enter the newest code you received.',
      );
    }
    try {
      await ctx.sms.sendCode(ask.agent.mobile, code);
    } catch (error) {
      if (error instanceof SmsTimeout) {
        request.log.warn({ err: error }, 'SMS sender timed out');
        return answer('The code is on its way, but the SMS service is slow: it may take a while.');
      }
      expireCode.run(now, ask.codeId);
      request.log.error({ err: error }, 'SMS sender failed');
      throw new Refusal('The code could not be sent. Please try again.');
    }
    return answer('A code has been sent to your mobile number.');
  });

  app.post('/Operator_api/verifyOtp', async (request) => {
    const body = bodyOf(request);
    const otp = textMember(body, 'otp');
    requireTelecaller(textMember(body, 'type'));
    // Refused before it reaches a code: a slip of the finger uses up no try.
    if (!CODE_PATTERN.test(otp)) throw new Refusal('The code has 4 digits. Please enter all 4.');
    const agent = agents.activeById(textMember(body, 'staff_id'));
    if (!agent) throw new Refusal('Unknown agent. Please sign in again.');

    const now = ctx.now().getTime();
    // One transaction from the limits to counting the try or using the code: two tries at
    // once, in two server processes, then cannot both pass as the last, or both use it.
    const refusal = checkCode.immediate(agent.id, clientKey(request.ip), otp, now);
    if (refusal !== undefined) throw new Refusal(refusal);
    bindSessionToAgent(ctx, request, agent.id);
    return {
      success: 1,
      message: 'Signed in successfully.',
      data: profileOf(agent, requestOrigin(request)),
    };
  });
}

function requireTelecaller(type: string): void {
  if (type !== USER_TYPE) throw new Refusal(`"type" must be "${USER_TYPE}".`);
}
