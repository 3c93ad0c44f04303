import { randomBytes, randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { agentQueries, profileOf, requestOrigin } from './agents';
import { bodyOf, Refusal, textMember } from './body';
import type { AppContext } from './context';
import { codeHash, sameHash } from './secrets';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;
export const MAX_CODES_PER_WINDOW = 5;
export const CODE_WINDOW_MS = 15 * 60 * 1000;

const USER_TYPE = 'telecaller';

interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export function registerSignInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const agents = agentQueries(ctx.db);
  const recentCodes = ctx.db.prepare(
    'SELECT COUNT(*) AS n FROM otp_codes WHERE telecaller_id = ? AND created_at > ?',
  );
  const insertCode = ctx.db.prepare(`
    INSERT INTO otp_codes (telecaller_id, code_salt, code_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?)`);
  const dropCode = ctx.db.prepare('DELETE FROM otp_codes WHERE id = ?');
  // Only the newest code of an agent counts: asking again retires the earlier ones.
  const latestCode = ctx.db.prepare(`
    SELECT id, code_salt, code_hash, expires_at, attempts, used_at FROM otp_codes
    WHERE telecaller_id = ? ORDER BY id DESC LIMIT 1`);
  const countTry = ctx.db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?');
  const markUsed = ctx.db.prepare('UPDATE otp_codes SET used_at = ? WHERE id = ?');
  const pruneCodes = ctx.db.prepare('DELETE FROM otp_codes WHERE created_at < ?');

  /** Checks the agent's newest code against `otp`: undefined when it passes, else why not. */
  const checkCode = ctx.db.transaction(
    (agentId: number, otp: string, now: number): string | undefined => {
      const row = latestCode.get(agentId) as CodeRow | undefined;
      if (!row) return 'No code was sent. Please ask for a code first.';
      if (row.used_at !== null) return 'This code has already been used. Please ask for a new one.';
      if (row.expires_at <= now) return 'This code has expired. Please ask for a new one.';
      if (row.attempts >= MAX_TRIES) return 'Too many wrong tries. Please ask for a new code.';
      countTry.run(row.id);
      const given = /^\d{4}$/.test(otp) ? codeHash(ctx.codeKey, row.code_salt, otp) : '';
      if (!given || !sameHash(given, row.code_hash)) {
        const left = MAX_TRIES - row.attempts - 1;
        return left > 0
          ? `The code is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The code is wrong. Please ask for a new code.';
      }
      markUsed.run(now, row.id);
      return undefined;
    },
  );

  app.post('/Operator_api/loginOperator', async (request) => {
    const body = bodyOf(request);
    const mobile = textMember(body, 'mobile').trim();
    requireTelecaller(textMember(body, 'type'));
    const agent = agents.activeByMobile(mobile);
    // One answer for unknown and inactive numbers: it does not tell which numbers exist.
    if (!agent) throw new Refusal('This mobile number is not registered.');

    const now = ctx.now().getTime();
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const salt = randomBytes(16).toString('hex');
    // Immediate: the count and the insert must see the same codes, whichever server process
    // takes the next request.
    const issued = ctx.db
      .transaction(() => {
        pruneCodes.run(now - 24 * 60 * 60 * 1000);
        const { n } = recentCodes.get(agent.id, now - CODE_WINDOW_MS) as { n: number };
        if (n >= MAX_CODES_PER_WINDOW) return undefined;
        const hash = codeHash(ctx.codeKey, salt, code);
        return Number(
          insertCode.run(agent.id, salt, hash, now, now + CODE_LIFETIME_MS).lastInsertRowid,
        );
      })
      .immediate();
    if (issued === undefined) {
      throw new Refusal('Too many codes were asked for this number. Please try again later.');
    }
    try {
      await ctx.sms.sendCode(agent.mobile, code);
    } catch (error) {
      dropCode.run(issued);
      request.log.error({ err: error }, 'SMS sender failed');
      throw new Refusal('The code could not be sent. Please try again.');
    }
    return {
      success: 1,
      message: 'A code has been sent to your mobile number.',
      data: { staff_id: String(agent.id) },
    };
  });

  app.post('/Operator_api/verifyOtp', async (request) => {
    const body = bodyOf(request);
    const otp = textMember(body, 'otp');
    requireTelecaller(textMember(body, 'type'));
    const agent = agents.activeById(textMember(body, 'staff_id'));
    if (!agent) throw new Refusal('Unknown agent. Please sign in again.');

    const now = ctx.now().getTime();
    // One transaction from reading the code to counting the try or using it: two tries at
    // once, in two server processes, then cannot both pass as the fifth, or both use it.
    const refusal = checkCode.immediate(agent.id, otp, now);
    if (refusal !== undefined) throw new Refusal(refusal);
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
