import { randomBytes, randomInt } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import {
  API_PATHS,
  type LoginBody,
  type LoginData,
  type LoginReply,
  type ProfileJson,
  USER_TYPE,
  type VerifyOtpBody,
  type VerifyOtpReply,
} from '../../contract';
import { type Agent, agentQueries, profileOf, requestOrigin } from '../agents';
import { clientKey } from '../clientAddress';
import { storedSecret } from '../database';
import { Refusal } from '../refusal';
import { CODE_KEY, codeHash, sameHash } from '../secrets';
import { signInLimits, waitText } from '../signInLimits';
import { type SmsSender, SmsTimeout } from '../sms';
import {
  bodySchema,
  envelopeReplies,
  envelopeReply,
  object,
  type Received,
  TEXT,
  text,
  textOf,
  wholeNumber,
} from './schemas';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Tries of one code; the number's own limit may leave fewer. */
export const MAX_TRIES = 5;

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

const NO_CODE = 'No code was sent. Please ask for a code first.';

const WRONG_TYPE = `"type" must be "${USER_TYPE}".`;

const login = bodySchema<LoginBody>();
const LOGIN_BODY = login.body(
  'Asks for a one-time code by SMS to the agent’s registered number.',
  { mobile: 'The registered mobile number.', type: `"${USER_TYPE}".` },
  login.members({ mobile: text(), type: text() }),
  login.rule('type', { const: USER_TYPE }, WRONG_TYPE),
);

const verify = bodySchema<VerifyOtpBody>();
const VERIFY_BODY = verify.body(
  'Signs the session of the token in as the agent, with the code the agent was sent.',
  {
    otp: 'The 4-digit code.',
    staff_id: 'The staff id the code request answered.',
    type: `"${USER_TYPE}".`,
  },
  verify.members({ otp: text(), type: text() }),
  verify.rule('type', { const: USER_TYPE }, WRONG_TYPE),
  // Refused before it reaches a code: a slip of the finger uses up no try.
  verify.rule('otp', wholeNumber(1000, 9999, '4'), 'The code has 4 digits. Please enter all 4.'),
  verify.members({ staff_id: text() }),
);

const LOGIN_REPLY = envelopeReply<LoginReply>('The code was sent (or the newest one stands).', {
  data: object<LoginData>({
    staff_id: TEXT,
    code_sent: {
      type: 'boolean',
      description: 'False when the newest code stands and none went out now.',
    },
  }),
});

const VERIFY_REPLY = envelopeReply<VerifyOtpReply>('Signed in: the agent’s profile.', {
  data: object<ProfileJson>({
    staff_id: TEXT,
    mobile: TEXT,
    user_name: TEXT,
    email: TEXT,
    profile_image: TEXT,
  }),
});

/** Sign-in by a one-time code sent to the agent's number; `sms` sends the codes. */
export async function signInRoutes(app: FastifyInstance, { sms }: { sms: SmsSender }) {
  const agents = agentQueries(app.db);
  const limits = signInLimits(app.db);
  // Kept in the database, so a code issued by one server process is checked by any other.
  const codeKey = storedSecret(app.db, CODE_KEY);
  const insertCode = app.db.prepare(`
    INSERT INTO otp_codes (telecaller_id, code_salt, code_hash, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?)`);
  // A code the gateway refused is kept, dead, so that it still counts as sent.
  const expireCode = app.db.prepare('UPDATE otp_codes SET expires_at = ? WHERE id = ?');
  // Only the newest code of an agent counts: asking again retires the earlier ones.
  const latestCode = app.db.prepare(`
    SELECT id, code_salt, code_hash, expires_at, attempts, used_at FROM otp_codes
    WHERE telecaller_id = ? ORDER BY id DESC LIMIT 1`);
  const countTry = app.db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?');
  const markUsed = app.db.prepare('UPDATE otp_codes SET used_at = ? WHERE id = ?');

  const live = (row: CodeRow | undefined, now: number): boolean =>
    row !== undefined && row.used_at === null && row.expires_at > now && row.attempts < MAX_TRIES;

  /**
   * Counts the ask against the address and issues a code unless a limit says otherwise.
   * When the number has had its codes for now and its newest one is still live, that one
   * stands: the agent has it on their phone, so someone else asking for their number
   * cannot keep them from signing in.
   */
  const askCode = app.db.transaction(
    (client: string, mobile: string, hash: string, salt: string, now: number): Ask => {
      const agent = agents.activeByMobile(mobile);
      // Unknown numbers count too: an address cannot try out numbers without limit.
      const busy = limits.askCode(client, agent?.id ?? null, now);
      if (busy !== undefined) return { refusal: busy };
      // One answer for unknown and inactive numbers: it does not tell which numbers exist.
      if (!agent) return { refusal: 'This mobile number is not registered.' };
      const wait = limits.nextCodeWait(agent.id, now);
      const dailyWait = limits.dailyCodeWait(agent.id, now);
      if (wait !== undefined || dailyWait !== undefined) {
        if (live(latestCode.get(agent.id) as CodeRow | undefined, now)) {
          return { agent, newestStands: true };
        }
        // The longer wait is the true one, and says which limit holds.
        if (dailyWait !== undefined && dailyWait >= (wait ?? 0)) {
          return {
            refusal: `Too many codes were sent to this number today. Please try again in ${waitText(dailyWait)}.`,
          };
        }
        return {
          refusal: `Too many codes were asked for this number. Please try again in ${waitText(wait ?? 0)}.`,
        };
      }
      const codeId = Number(
        insertCode.run(agent.id, salt, hash, now, now + CODE_LIFETIME_MS).lastInsertRowid,
      );
      return { agent, codeId };
    },
  );

  /**
   * Checks the agent's newest code against `otp`: undefined when it passes, else why not.
   * A staff id that is no active agent's is answered as one without a code, after the same
   * address limit: the answers do not tell which staff ids exist.
   */
  const checkCode = app.db.transaction(
    (agentId: number | undefined, client: string, otp: string, now: number): string | undefined => {
      if (agentId === undefined) return limits.addressTryRefusal(client, now) ?? NO_CODE;
      const limited = limits.tryRefusal(agentId, client, now);
      if (limited !== undefined) return limited;
      const row = latestCode.get(agentId) as CodeRow | undefined;
      if (!row) return NO_CODE;
      if (row.used_at !== null) return 'This code has already been used. Please ask for a new one.';
      if (row.expires_at <= now) return 'This code has expired. Please ask for a new one.';
      if (row.attempts >= MAX_TRIES) return 'Too many wrong tries. Please ask for a new code.';
      countTry.run(row.id);
      if (!sameHash(codeHash(codeKey, row.code_salt, otp), row.code_hash)) {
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

  app.post<{ Body: Received<LoginBody>; Reply: LoginReply }>(
    `/${API_PATHS.login}`,
    {
      schema: {
        summary: 'Sends a sign-in code',
        body: LOGIN_BODY,
        response: envelopeReplies(LOGIN_REPLY),
      },
    },
    async (request) => {
      const mobile = textOf(request.body.mobile).trim();

      const now = app.now().getTime();
      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const salt = randomBytes(16).toString('hex');
      // Immediate: the counts and the insert must see the same rows, whichever server process
      // takes the next request.
      const ask = askCode.immediate(
        clientKey(request.ip),
        mobile,
        codeHash(codeKey, salt, code),
        salt,
        now,
      );
      if ('refusal' in ask) throw new Refusal(ask.refusal);
      const answer = (message: string, codeSent = true): LoginReply => ({
        success: 1,
        message,
        data: { staff_id: String(ask.agent.id), code_sent: codeSent },
      });
      if ('newestStands' in ask) {
        return answer(
          'A code was sent to this number a moment ago. Please enter the newest code you received.',
          false,
        );
      }
      try {
        await sms.sendCode(ask.agent.mobile, code);
      } catch (error) {
        if (error instanceof SmsTimeout) {
          request.log.warn({ err: error }, 'SMS sender timed out');
          return answer(
            'The code is on its way, but the SMS service is slow: it may take a while.',
          );
        }
        expireCode.run(now, ask.codeId);
        request.log.error({ err: error }, 'SMS sender failed');
        throw new Refusal('The code could not be sent. Please try again.');
      }
      return answer('A code has been sent to your mobile number.');
    },
  );

  app.post<{ Body: Received<VerifyOtpBody>; Reply: VerifyOtpReply }>(
    `/${API_PATHS.verifyOtp}`,
    {
      schema: {
        summary: 'Signs in with the code',
        body: VERIFY_BODY,
        response: envelopeReplies(VERIFY_REPLY),
      },
    },
    async (request) => {
      const otp = textOf(request.body.otp);
      const agent = agents.activeById(textOf(request.body.staff_id));

      const now = app.now().getTime();
      // One transaction from the limits to counting the try or using the code: two tries at
      // once, in two server processes, then cannot both pass as the last, or both use it.
      const refusal = checkCode.immediate(agent?.id, clientKey(request.ip), otp, now);
      if (refusal !== undefined) throw new Refusal(refusal);
      // Only an agent's code passes.
      if (!agent) throw new Refusal(NO_CODE);
      app.bindSessionToAgent(request, agent.id);
      return {
        success: 1,
        message: 'Signed in successfully.',
        data: profileOf(agent, requestOrigin(request), app.db),
      };
    },
  );
}
