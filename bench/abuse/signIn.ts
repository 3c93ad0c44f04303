/**
 * Tries, as an attacker holding only the app, to guess sign-in codes and to keep an agent
 * from signing in: one number guessed across codes and addresses, one address working
 * through many numbers, and codes asked for a victim's number until they cannot sign in.
 * Each attempt is a Finding: whether the server held.
 */
import { API_PATHS, type ApiPath, USER_TYPE } from '../../contract';
import { appPasswordGrant } from '../appGrant';
import { postFrom, type RawReply } from '../../server/test/rawHttp';
import type { Finding } from './finding';

const ITEM = '4. code guessing';

export interface SignInAbuseOptions {
  /** The newest code the server sent to `mobile`: its console stands in for the phone. */
  codeSentTo: (mobile: string) => Promise<string>;
  /** How many codes the server has sent to `mobile` so far. */
  codesSentTo: (mobile: string) => number;
  /** An agent whose number the guessing locks for a day. */
  guessed: string;
  /** An agent whose number others flood with codes; they sign in afterwards. */
  victim: string;
  /** At least seven more agents, for the attempts over many numbers. */
  spare: string[];
}

type Json = Record<string, unknown>;

const messageOf = (reply: Json) => String(reply.message);
const isWrong = (reply: Json) => /^The code is wrong/.test(messageOf(reply));

export async function trySignInAbuse(api: string, options: SignInAbuseOptions): Promise<Finding[]> {
  const base = new URL(api);
  const tokenReply = await fetch(`${api}Oauth2/PasswordCredentials/getAccessToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(appPasswordGrant()),
  });
  const token = ((await tokenReply.json()) as Json).access_token as string;

  /** The two sign-in requests as sent from `address` (any 127.x.y.z on Linux). */
  const from = (address: string) => {
    const send = async (endpoint: ApiPath, body: Json): Promise<Json> => {
      const reply: RawReply = await postFrom(
        { host: base.hostname, port: Number(base.port), localAddress: address },
        `${base.pathname}${endpoint}`,
        body,
        token,
      );
      return (reply.json ?? {}) as Json;
    };
    return {
      login: (mobile: string) => send(API_PATHS.login, { mobile, type: USER_TYPE }),
      verify: (otp: string, staffId: string) =>
        send(API_PATHS.verifyOtp, { otp, staff_id: staffId, type: USER_TYPE }),
    };
  };
  // Guesses in order, as a script would make them; the real code is random.
  let nextGuess = 0;
  const guess = () => String(nextGuess++ % 10_000).padStart(4, '0');

  /**
   * Five guesses at a code, fewer when one is right or a reply is no "wrong code" (a limit):
   * how many the server checked, and what stopped them.
   */
  const guessFiveTimes = async (client: ReturnType<typeof from>, staffId: string) => {
    let checked = 0;
    for (let tried = 0; tried < 5; tried++) {
      const reply = await client.verify(guess(), staffId);
      if (reply.success === 1) return { checked: checked + 1, signedIn: true, stoppedBy: '' };
      if (!isWrong(reply)) return { checked, signedIn: false, stoppedBy: messageOf(reply) };
      checked++;
    }
    return { checked, signedIn: false, stoppedBy: '' };
  };

  const findings: Finding[] = [];

  {
    // One number, a fresh code and a fresh address every five tries.
    let checked = 0;
    let codes = 0;
    let signedIn = false;
    let stoppedBy = '';
    for (let round = 0; round < 20 && !stoppedBy && !signedIn; round++) {
      const client = from(`127.0.0.${20 + round}`);
      const login = await client.login(options.guessed);
      if (login.success !== 1) {
        stoppedBy = messageOf(login);
        break;
      }
      codes++;
      const tries = await guessFiveTimes(client, String((login.data as Json).staff_id));
      checked += tries.checked;
      ({ signedIn, stoppedBy } = tries);
    }
    findings.push({
      item: ITEM,
      attempt: 'one number guessed over fresh codes, each from a new address',
      held: !signedIn && checked <= 10 && /for this number/.test(stoppedBy),
      detail: signedIn
        ? `a guess was right after ${checked} tries`
        : `${checked} guesses checked over ${codes} codes, then "${stoppedBy}" (the number's agent too: the price of the bound; before: ~2,400 guesses a day)`,
    });
  }

  {
    const client = from('127.0.0.35');
    const login = await client.login(options.spare[0]);
    const staffId = String((login.data as Json).staff_id);
    const malformed = ['12345', '12', 'abcd', ' 123', '1234 ', '０１２３'];
    const replies = [];
    for (let round = 0; round < 5; round++) {
      for (const otp of malformed) replies.push(await client.verify(otp, staffId));
    }
    const refusedAll = replies.every(
      (reply) => reply.success === 0 && /4 digits/.test(messageOf(reply)),
    );
    const after = await client.verify(guess(), staffId);
    findings.push({
      item: ITEM,
      attempt: `${replies.length} codes that are not 4 digits`,
      held: refusedAll && /4 tries left/.test(messageOf(after)),
      detail: `${refusedAll ? 'all refused' : 'not all refused'} with "${messageOf(replies[0])}"; the next 4-digit guess: "${messageOf(after)}"`,
    });
  }

  {
    // Codes asked from one address for many numbers, known or not.
    const client = from('127.0.0.40');
    const numbers = [...options.spare, '9700009991', '9700009992', '9700009993'];
    let accepted = 0;
    let stoppedBy = '';
    for (let asked = 0; asked < 30 && !stoppedBy; asked++) {
      const reply = await client.login(numbers[asked % numbers.length]);
      if (/from this network/.test(messageOf(reply))) stoppedBy = messageOf(reply);
      else accepted++;
    }
    findings.push({
      item: ITEM,
      attempt: `one address asking codes for ${numbers.length} numbers`,
      held: accepted <= 20 && stoppedBy !== '',
      detail: `${accepted} asks taken, then "${stoppedBy || 'never refused'}"`,
    });
  }

  {
    // Wrong codes from one address over many numbers, each kept under its own limit.
    const client = from('127.0.0.41');
    let checked = 0;
    let stoppedBy = '';
    let signedIn = false;
    for (const mobile of options.spare) {
      if (stoppedBy || signedIn) break;
      const login = await client.login(mobile);
      const tries = await guessFiveTimes(client, String((login.data as Json).staff_id));
      checked += tries.checked;
      ({ signedIn, stoppedBy } = tries);
    }
    findings.push({
      item: ITEM,
      attempt: `one address guessing over ${options.spare.length} numbers, 5 tries each`,
      held: !signedIn && checked <= 30 && /from this network/.test(stoppedBy),
      detail: signedIn
        ? `a guess was right after ${checked} tries`
        : `${checked} guesses checked, then "${stoppedBy || 'never refused'}"`,
    });
  }

  {
    // Others ask codes for the victim's number, as many as their addresses allow; then the victim signs in.
    const sentBefore = options.codesSentTo(options.victim);
    const attackers = ['127.0.0.50', '127.0.0.51', '127.0.0.52', '127.0.0.53'].map(from);
    let asked = 0;
    for (let round = 0; round < 5; round++) {
      for (const attacker of attackers) {
        await attacker.login(options.victim);
        asked++;
      }
    }
    const sent = options.codesSentTo(options.victim) - sentBefore;
    const victim = from('127.0.0.60');
    const login = await victim.login(options.victim);
    let outcome = `asking: "${messageOf(login)}"`;
    let signedIn = false;
    if (login.success === 1) {
      const code = await options.codeSentTo(options.victim);
      const verified = await victim.verify(code, String((login.data as Json).staff_id));
      signedIn = verified.success === 1;
      outcome = `${outcome}; with the newest code on their phone: "${messageOf(verified)}"`;
    }
    findings.push({
      item: ITEM,
      attempt: `${asked} codes asked for an agent's number from ${attackers.length} other addresses`,
      held: signedIn,
      detail: `${sent} SMS sent; the agent then, at once: ${outcome} (before: 5 asks locked them out for 15 min)`,
    });
  }

  return findings;
}
