/*
 * Checks signing in by SMS code from end to end: asking for a code, entering it, and the limits on
 * both. Most tests run against one harness server whose clock moves only when told and whose SMS
 * sender records the codes, so waits of hours take no time and the expected texts are exact.
 * Requests come from several loopback addresses, because limits are counted per number and per
 * address. Later suites use a small HTTP server as the SMS gateway, and the last ones check the
 * clean-up of old records, the key an address is counted under, and the wording of waits.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { buildServer } from '../app';
import { clientKey } from '../clientAddress';
import { openDatabase } from '../database';
import { readServerSettings } from '../settings';
import { pruneSignInRecords, waitText } from '../signInLimits';
import { SmsTimeout, webhookSmsSender } from '../sms';
import {
  addAgent,
  CREDENTIALS,
  DAY,
  HOUR,
  MINUTE,
  PASSWORD_GRANT,
  startServer,
  TEST_NOW,
  type TestServer,
} from './harness';
import { postFrom } from './rawHttp';

/**
 * An active agent of the demo data, used wherever a test does not need a particular one.
 */
const ASHA = { mobile: '9800000001', staffId: '101' };
/**
 * Gives a code that is sure to differ and still has 4 digits: '0427' becomes '0428', and '9999'
 * wraps round to '0000'. Without the padding, a low code would be refused for its length and use
 * up no try.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** A stand-in for an SMS gateway: every body it got, and what it answers (or not). */
async function startGateway(answer: (response: http.ServerResponse) => void) {
  const received: { to: string; message: string }[] = [];
  // The body is recorded before `answer` runs, so a gateway that never replies still shows what it
  // was sent.
  const gateway = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push(JSON.parse(body));
      answer(response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    received,
    close: () => {
      // A request left unanswered keeps its connection open, and `close` alone would wait for it.
      gateway.closeAllConnections();
      gateway.close();
    },
  };
}

describe('sign-in', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());
  // Each test starts with a clean slate of codes and counts, and a fresh quarter hour.
  beforeEach(() => {
    server.db.prepare('DELETE FROM otp_codes').run();
    server.db.prepare('DELETE FROM sign_in_attempts').run();
    // Agents added by the tests have ids above 200. Removing them lets the tests use the same ids
    // again and keeps the four demo agents as the whole table.
    server.db.prepare('DELETE FROM telecallers WHERE id > 200').run();
    server.sms.length = 0;
    // The clock only moves forward, so each test runs later than the one before.
    server.clock.advance(16 * MINUTE);
  });

  type Send = (endpoint: string, body: Record<string, string>) => Promise<Record<string, unknown>>;
  /** The sign-in requests of one client; `send` decides where from. */
  const clientOf = (send: Send) => {
    // The helpers call each other through `client`, so the requests of one client all go through
    // the same `send` and are counted for the same address.
    const client = {
      login: (mobile: string, type = 'telecaller') =>
        send('Operator_api/loginOperator', { mobile, type }),
      verify: (otp: string, staffId = ASHA.staffId) =>
        send('Operator_api/verifyOtp', { otp, staff_id: staffId, type: 'telecaller' }),
      /** Asks for a code and gives the one the SMS sender got. */
      async codeFor(mobile = ASHA.mobile) {
        const reply = await client.login(mobile);
        assert.equal(reply.success, 1, String(reply.message));
        // Success does not prove that a new code went out: at the limit the server also answers 1
        // with `code_sent` false. This would then give the code sent last, to whatever number.
        return server.sms.at(-1)!.code;
      },
      /** Enters `count` wrong codes; gives the messages. */
      async wrongTries(count: number, code: string, staffId = ASHA.staffId) {
        const messages: string[] = [];
        for (let tried = 0; tried < count; tried++) {
          // The refusal texts are collected and not judged here, so the tests can compare the
          // whole countdown.
          messages.push(String((await client.verify(wrongCode(code), staffId)).message));
        }
        return messages;
      },
    };
    return client;
  };
  /** The client the tests are by default, at 127.0.0.1. */
  const local = clientOf((endpoint, body) => server.call(endpoint, body));
  const { login, verify, codeFor } = local;
  /** A client at another loopback address: the limits count it apart. */
  const from = (localAddress: string) =>
    clientOf(async (endpoint, body) => {
      // The server's port is read at each call, as `server` is not yet set when the suite is
      // declared.
      const port = Number(new URL(server.origin).port);
      const reply = await postFrom(
        { port, localAddress },
        `/app_api/index.php/${endpoint}`,
        body,
        await server.token(),
      );
      return reply.json as Record<string, unknown>;
    });
  const mobileOf = (staffId: string) =>
    (
      server.db.prepare('SELECT mobile FROM telecallers WHERE id = ?').get(staffId) as {
        mobile: string;
      }
    ).mobile;

  it('sends a code to the number and answers with the staff id and that a code went out', async () => {
    // The spaces around the number must be dropped; the sender gets it without them.
    const reply = await login(` ${ASHA.mobile} `);
    assert.equal(reply.success, 1);
    assert.equal(typeof reply.message, 'string');
    assert.deepEqual(reply.data, { staff_id: ASHA.staffId, code_sent: true });
    assert.equal(server.sms.length, 1);
    const { mobile, code } = server.sms[0];
    assert.equal(mobile, ASHA.mobile);
    assert.match(code, /^\d{4}$/);
    assert.ok(!JSON.stringify(reply).includes(code));
    // Only a keyed hash is kept.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM otp_codes').all());
    // The quotes limit the search to a whole stored value. The bare four digits could turn up by
    // chance inside a hash or a timestamp.
    assert.ok(!stored.includes(`"${code}"`));
  });

  it('refuses numbers that are unknown, inactive or not a number, and other user types', async () => {
    // Unknown, inactive, malformed and empty numbers, then a good number with a wrong user type.
    // The quoted ones would change the SQL if they were pasted into it.
    for (const [mobile, type] of [
      ['9800000004', 'telecaller'],
      ['9800000009', 'telecaller'], // the inactive agent
      ["'; DROP TABLE telecallers;--", 'telecaller'],
      ['" OR "1"="1', 'telecaller'],
      ['', 'telecaller'],
      [ASHA.mobile, 'admin'],
    ]) {
      const reply = await login(mobile, type);
      assert.equal(reply.success, 0, mobile);
      assert.equal(typeof reply.message, 'string');
      assert.ok(!('data' in reply), mobile);
    }
    assert.equal(server.sms.length, 0);
    // The table is still there with its four agents, so the number with DROP TABLE in it was
    // treated as plain text.
    const { n } = server.db.prepare('SELECT COUNT(*) AS n FROM telecallers').get() as { n: number };
    assert.equal(n, 4);
  });

  it('signs in with the code: the five profile texts and a picture the server serves', async () => {
    const reply = await verify(await codeFor());
    assert.equal(reply.success, 1, String(reply.message));
    const profile = reply.data as Record<string, unknown>;
    assert.deepEqual(Object.keys(profile).sort(), [
      'email',
      'mobile',
      'profile_image',
      'staff_id',
      'user_name',
    ]);
    for (const value of Object.values(profile)) assert.equal(typeof value, 'string');
    assert.equal(profile.staff_id, ASHA.staffId);
    assert.equal(profile.mobile, ASHA.mobile);
    assert.equal(profile.user_name, 'Asha Rao');
    // The file name is the staff id followed by 43 more characters, so the staff id alone does not
    // give the address of a picture.
    assert.match(
      profile.profile_image as string,
      new RegExp(`^${server.origin}/media/agents/101-[A-Za-z0-9_-]{43}\\.svg$`),
    );

    const picture = await fetch(profile.profile_image as string);
    assert.equal(picture.status, 200);
    assert.match(picture.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    // The picture is an SVG whose text ends in the agent's initials: AR for Asha Rao.
    assert.match(await picture.text(), /<svg[^>]*>[\s\S]*>AR<\/text>/);
    assert.equal((await fetch(`${server.origin}/media/agents/999.svg`)).status, 404);
  });

  it('refuses a wrong code, using up a try; the right one still works', async () => {
    const code = await codeFor();
    const wrong = await verify(wrongCode(code));
    assert.equal(wrong.success, 0);
    // A code allows five tries, so one wrong entry leaves four.
    assert.match(wrong.message as string, /4 tries left/);
    assert.equal((await verify(code)).success, 1);
  });

  it('refuses a code that is reused, expired, replaced, or tried a sixth time', async () => {
    const reused = await codeFor();
    assert.equal((await verify(reused)).success, 1);
    assert.equal((await verify(reused)).success, 0);

    const expired = await codeFor();
    // Exactly five minutes, not a moment more: a code is already dead at the instant it expires.
    server.clock.advance(5 * MINUTE);
    assert.equal((await verify(expired)).success, 0);

    const replaced = await codeFor();
    const newest = await codeFor();
    // Two codes in a row can be the same by chance, one time in ten thousand. The older one would
    // then rightly be accepted, so the check is skipped.
    if (replaced !== newest) assert.equal((await verify(replaced)).success, 0);
    assert.equal((await verify(newest)).success, 1);

    const sixth = await codeFor();
    for (let attempt = 1; attempt <= 5; attempt++) {
      assert.equal((await verify(wrongCode(sixth))).success, 0);
    }
    // The right code is entered here, and it is refused because the five wrong ones used it up.
    const reply = await verify(sixth);
    assert.equal(reply.success, 0);
    assert.match(reply.message as string, /new code/);
  });

  it('checks the code against the staff id it was sent for', async () => {
    const code = await codeFor('9800000002');
    // An agent without a code, an inactive one, ids of no one: one answer, which tells
    // nothing about which staff ids exist.
    for (const staffId of ['101', '104', '999', '', "102' OR '1'='1"]) {
      // The code is live, but it belongs to agent 102, so for these ids the server has nothing to
      // compare it with.
      const reply = await verify(code, staffId);
      assert.equal(reply.success, 0, staffId);
      assert.equal(reply.message, 'No code was sent. Please ask for a code first.', staffId);
    }
    // Still accepted, so the five refusals above used no try of agent 102's code in a way that
    // blocks it.
    assert.equal((await verify(code, '102')).success, 1);
  });

  it('refuses a code that is not 4 digits without using a try', async () => {
    const code = await codeFor();
    // Some of these would slip past a loose check: '0x1f' converts to a number, the Arabic digits
    // are digits in Unicode, and the right code after a space would match if it were trimmed.
    for (const otp of ['', '12', '123', '12345', '12a4', ` ${code}`, '١٢٣٤', '0x1f']) {
      const reply = await verify(otp);
      assert.equal(reply.success, 0, otp);
      assert.equal(reply.message, 'The code has 4 digits. Please enter all 4.', otp);
    }
    // Eight malformed entries came before, and the first well-formed wrong one still leaves four
    // tries.
    assert.match(String((await verify(wrongCode(code))).message), /4 tries left/);
    assert.equal((await verify(code)).success, 1);
  });

  it('counts wrong codes per number across codes and addresses: ten a day', async () => {
    assert.deepEqual(await local.wrongTries(5, await codeFor()), [
      'The code is wrong. 4 tries left.',
      'The code is wrong. 3 tries left.',
      'The code is wrong. 2 tries left.',
      'The code is wrong. 1 try left.',
      'The code is wrong. Please ask for a new code.',
    ]);
    // A new code, asked from another address, brings no new tries.
    server.clock.advance(HOUR);
    // An hour later and from another address, so that neither the pause between codes nor the
    // count per address could explain what follows.
    const other = from('127.0.0.2');
    // The tenth wrong code of the day locks the number. The first five were entered an hour ago
    // and stop counting when they are a day old, so the wait is 24 - 1 = 23 hours.
    assert.deepEqual(await other.wrongTries(5, await other.codeFor()), [
      'The code is wrong. 4 tries left.',
      'The code is wrong. 3 tries left.',
      'The code is wrong. 2 tries left.',
      'The code is wrong. 1 try left.',
      'The code is wrong. Too many wrong codes were entered for this number. Ask your supervisor to unlock it, or try again in 23 hours.',
    ]);
    // A locked number can still be sent a code; it is entering it that is refused. The code is the
    // right one, and both addresses get the same answer.
    const locked = await codeFor();
    for (const client of [local, from('127.0.0.3')]) {
      const refusal = await client.verify(locked);
      assert.equal(refusal.success, 0);
      assert.equal(
        refusal.message,
        'Too many wrong codes were entered for this number. Ask your supervisor to unlock it, or try again in 23 hours.',
      );
    }
    // Other numbers are not held back.
    assert.equal((await verify(await codeFor('9800000002'), '102')).success, 1);

    // Once the first five are a day old, five tries are back.
    server.clock.advance(DAY - HOUR);
    const fresh = await codeFor();
    // Only the second five still count, so this is the sixth wrong code within a day. The number
    // is open again, and the new code has its own five tries.
    assert.deepEqual(await local.wrongTries(1, fresh), ['The code is wrong. 4 tries left.']);
    assert.equal((await verify(fresh)).success, 1);
  });

  it('sends at most five unused codes to a number in five minutes; then the newest one stands', async () => {
    const codes: string[] = [];
    // The clock stands still, so all five fall within the same five minutes.
    for (let sent = 1; sent <= 5; sent++) codes.push(await codeFor());
    const sixth = await login(ASHA.mobile);
    assert.equal(sixth.success, 1);
    assert.equal(
      sixth.message,
      'A code was sent to this number a moment ago. Please enter the newest code you received.',
    );
    // The staff id is still given, so the app can go on to the code entry with the code already
    // received.
    assert.deepEqual(sixth.data, { staff_id: ASHA.staffId, code_sent: false });
    assert.equal(server.sms.length, 5);
    // Index 4 is the fifth and newest code. The request that sent nothing must not have replaced
    // it.
    assert.equal((await verify(codes[4])).success, 1);
    // A code that signed in is no flood: the agent may sign in again at once.
    assert.equal((await verify(await codeFor())).success, 1);
  });

  describe('sends at most twenty codes to a number a day', () => {
    const refusedToday =
      'Too many codes were sent to this number today. Please try again in 5 hours.';
    // The twenty codes go out at hours 0 to 19. At hour 19 the first still counts for 24 - 19 = 5
    // hours.
    const cases: {
      name: string;
      /**
       * What becomes of the twentieth code. Only a code that is still live can stand in for a new
       * one; used or refused, it leaves the agent nothing to enter, so the answer is a refusal
       * with the wait.
       */
      last: 'kept' | 'used' | 'refused by the gateway';
      reply: Record<string, unknown>;
    }[] = [
      {
        name: 'the newest code stands while it is live',
        last: 'kept',
        reply: {
          success: 1,
          message:
            'A code was sent to this number a moment ago. Please enter the newest code you received.',
          data: { staff_id: ASHA.staffId, code_sent: false },
        },
      },
      {
        name: 'once it is used, the number waits',
        last: 'used',
        reply: { success: 0, message: refusedToday },
      },
      {
        name: 'a code the gateway refused counts',
        last: 'refused by the gateway',
        reply: { success: 0, message: refusedToday },
      },
    ];
    for (const { name, last, reply } of cases) {
      it(name, async () => {
        // One an hour: no other limit of the number or the address is reached.
        for (let sent = 1; sent < 20; sent++) {
          await codeFor();
          server.clock.advance(HOUR);
        }
        let newest = '';
        if (last === 'refused by the gateway') {
          // The switch belongs to the shared server, so it is reset in `finally`: left on, it
          // would make later tests fail when they ask for codes.
          server.smsFails.value = true;
          try {
            assert.equal((await login(ASHA.mobile)).success, 0);
          } finally {
            server.smsFails.value = false;
          }
        } else {
          newest = await codeFor();
          if (last === 'used') assert.equal((await verify(newest)).success, 1);
        }
        // Counted after the twentieth, so that the next request is shown to send nothing, whether
        // it succeeds or not.
        const sent = server.sms.length;
        assert.deepEqual(await login(ASHA.mobile), reply);
        assert.equal(server.sms.length, sent);
        // The code kept back from replacement still signs in, which is what the message promised.
        if (last === 'kept') assert.equal((await verify(newest)).success, 1);

        // Once the first of the twenty is a day old, a code goes out again.
        server.clock.advance(5 * HOUR);
        assert.deepEqual((await login(ASHA.mobile)).data, {
          staff_id: ASHA.staffId,
          code_sent: true,
        });
      });
    }
  });

  it('refuses a code for a while once the newest one is used up, and says for how long', async () => {
    // Four codes at minute 0 and a fifth at minute 2, which is then spoilt by five wrong tries.
    // With no usable code left, the agent has to wait until the first four are five minutes old: 5
    // - 2 = 3 minutes.
    for (let sent = 1; sent <= 4; sent++) await codeFor();
    server.clock.advance(2 * MINUTE);
    await local.wrongTries(5, await codeFor());
    const refusal = await login(ASHA.mobile);
    assert.equal(refusal.success, 0);
    assert.equal(
      refusal.message,
      'Too many codes were asked for this number. Please try again in 3 minutes.',
    );
    // At minute 5 only the code of minute 2 still counts, so a new one goes out.
    server.clock.advance(3 * MINUTE);
    assert.equal((await verify(await codeFor())).success, 1);
  });

  it('keeps an agent able to sign in while others keep asking codes for their number', async () => {
    const others = ['127.0.0.4', '127.0.0.5', '127.0.0.6'].map(from);
    // Four rounds from three addresses make twelve requests. Five send a code and seven are told
    // to use the newest, but all of them succeed.
    for (let round = 0; round < 4; round++) {
      for (const other of others) assert.equal((await other.login(ASHA.mobile)).success, 1);
    }
    assert.equal(server.sms.length, 5);
    const agent = from('127.0.0.7');
    const reply = await agent.login(ASHA.mobile);
    assert.equal(reply.success, 1, String(reply.message));
    // The agent's own request sent nothing. The last code in the list was set off by someone
    // else's request, yet it went to the agent's phone and works from the agent's address.
    assert.equal((await agent.verify(server.sms.at(-1)!.code)).success, 1);
  });

  it('lets one address ask twenty codes an hour, whatever the numbers', async () => {
    const client = from('127.0.0.8');
    const numbers = ['9800000001', '9800000002', '9800000003', '9811111111', '9800000009'];
    // Twenty requests over five numbers are four for each, below the five a number may get. Two of
    // the numbers are unknown or inactive, and those requests count for the address all the same.
    for (let asked = 0; asked < 20; asked++) await client.login(numbers[asked % numbers.length]);
    // The twenty were asked at minute 0 and count for an hour, so at minute 20 there are 40
    // minutes left.
    server.clock.advance(20 * MINUTE);
    const refusal = await client.login('9800000002');
    assert.equal(refusal.success, 0);
    assert.equal(
      refusal.message,
      'Too many codes were asked from this network. Please try again in 40 minutes.',
    );
    // The same number from another address works, so it is the address that is held back.
    assert.equal((await from('127.0.0.9').login('9800000002')).success, 1);
    server.clock.advance(40 * MINUTE);
    assert.equal((await client.login('9800000002')).success, 1);
  });

  it('lets one address enter thirty wrong codes an hour, whatever the numbers', async () => {
    const client = from('127.0.0.10');
    const staffIds = ['101', '102', '103', addAgent(server.db, 201), addAgent(server.db, 202)];
    for (const staffId of staffIds) {
      // Five wrong entries use up a code, so the sixth needs a new one. Six for each of five
      // numbers make the thirty, while each number stays below its own ten and the address asks
      // for only eleven codes in all.
      await client.wrongTries(5, await client.codeFor(mobileOf(staffId)), staffId);
      await client.wrongTries(1, await client.codeFor(mobileOf(staffId)), staffId);
    }
    const last = addAgent(server.db, 203);
    const code = await client.codeFor(mobileOf(last));
    // The clock has not moved since the first wrong code, hence the full 60 minutes. This entry is
    // turned away before it is judged, so the code keeps its tries.
    const refusal = await client.verify(wrongCode(code), last);
    assert.equal(
      refusal.message,
      'Too many wrong codes were entered from this network. Please try again in 60 minutes.',
    );
    // The number itself is not held back: its agent, elsewhere, signs in.
    assert.equal((await from('127.0.0.11').verify(code, last)).success, 1);
  });

  it('does not hold back an address whose agents sign in after their slips', async () => {
    const office = from('127.0.0.12');
    const staffIds = [201, 202, 203, 204, 205, 206, 207].map((id) => addAgent(server.db, id));
    for (const staffId of staffIds.slice(0, 6)) {
      // Six agents with five wrong codes each reach the thirty an address may enter in an hour;
      // what keeps it open is that each of them then signs in.
      await office.wrongTries(5, await office.codeFor(mobileOf(staffId)), staffId);
      const next = await office.codeFor(mobileOf(staffId));
      assert.equal((await office.verify(next, staffId)).success, 1);
    }
    // Thirty wrong codes and twelve codes from the one address, forgiven as its agents signed in.
    const last = staffIds[6];
    const code = await office.codeFor(mobileOf(last));
    // This would be the thirty-first wrong code. The usual text about tries left, and not the one
    // about the network, shows that the earlier ones no longer count.
    assert.deepEqual(await office.wrongTries(1, code, last), ['The code is wrong. 4 tries left.']);
  });

  it('counts a code the gateway refused as sent, and leaves it unusable', async () => {
    server.smsFails.value = true;
    try {
      // All five fail at the gateway, but they fill the number's five-minute limit as if they had
      // been delivered.
      for (let tried = 1; tried <= 5; tried++) {
        const reply = await login(ASHA.mobile);
        assert.equal(reply.success, 0);
        assert.equal(reply.message, 'The code could not be sent. Please try again.');
      }
    } finally {
      server.smsFails.value = false;
    }
    const { n } = server.db
      .prepare('SELECT COUNT(*) AS n FROM otp_codes WHERE expires_at > ?')
      .get(server.clock.now.getTime()) as { n: number };
    // None of the five is still live, so there is no code to fall back on and the next request is
    // refused outright.
    assert.equal(n, 0);
    assert.match(
      String((await login(ASHA.mobile)).message),
      /^Too many codes were asked for this number/,
    );
  });

  it('builds the picture address from a valid Host header, else from the socket', async () => {
    const code = await codeFor();
    const token = await server.token();
    const port = new URL(server.origin).port;
    const verifyWithHost = (host: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const body = JSON.stringify({ otp: code, staff_id: ASHA.staffId, type: 'telecaller' });
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            path: '/app_api/index.php/Operator_api/verifyOtp',
            method: 'POST',
            headers: {
              Host: host,
              Authorization: `Bearer ${token}`,
              'Content-Type': 'text/plain; charset=utf-8',
            },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve(JSON.parse(text)));
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // A refused try still answers; only a successful one carries the address.
    server.db.prepare('UPDATE otp_codes SET used_at = NULL').run();
    const named = await verifyWithHost('agents.example.com:8443');
    assert.match(
      (named.data as Record<string, string>).profile_image,
      /^http:\/\/agents\.example\.com:8443\/media\/agents\/101-[A-Za-z0-9_-]{43}\.svg$/,
    );
    // Opens the code again after the sign-in above, so one code serves both requests.
    server.db.prepare('UPDATE otp_codes SET used_at = NULL, attempts = 0').run();
    // Characters that cannot be part of a host name must not reach the address. The server falls
    // back on the address and port the connection came in on.
    const forged = await verifyWithHost('x"><script>');
    assert.match(
      (forged.data as Record<string, string>).profile_image,
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/media/agents/101-[A-Za-z0-9_-]{43}\\.svg$`),
    );
  });
});

describe('SMS gateway sender', () => {
  it('posts the number and a message with the code, and fails on a non-2xx reply', async () => {
    // Read by the gateway at each request, so changing it below changes the next answer without a
    // new gateway.
    let status = 202;
    const gateway = await startGateway((response) => response.writeHead(status).end());
    try {
      const sender = webhookSmsSender(gateway.url);
      await sender.sendCode('9800000001', '0427');
      assert.equal(gateway.received[0].to, '9800000001');
      // The message must carry the code as a separate group of four digits, with its leading zero.
      assert.match(gateway.received[0].message, /\b0427\b/);
      status = 500;
      await assert.rejects(sender.sendCode('9800000001', '0427'), (error) => {
        // A refusal and a timeout have to stay different errors: after a refusal the code is made
        // unusable, after a timeout it stands.
        assert.ok(!(error instanceof SmsTimeout));
        return true;
      });
    } finally {
      gateway.close();
    }
  });

  it('tells a gateway that does not answer in time apart', async () => {
    const gateway = await startGateway(() => {});
    try {
      // Real time, unlike the harness clock: the limit is 200 ms, and two seconds leave room for a
      // slow machine while still catching a sender that ignores it.
      const started = Date.now();
      await assert.rejects(
        webhookSmsSender(gateway.url, 200).sendCode('9800000001', '0427'),
        SmsTimeout,
      );
      assert.ok(Date.now() - started < 2000);
    } finally {
      gateway.close();
    }
  });
});

describe('sign-in through a gateway that does not answer in time', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-slow-sms-'));
  let gateway: Awaited<ReturnType<typeof startGateway>>;
  let api = '';
  // Does nothing until the server is up, so the clean-up can call it even if the setup stopped
  // before that.
  let close = async () => {};
  before(async () => {
    gateway = await startGateway(() => {});
    const settings = readServerSettings(
      { SERVER_DB_PATH: path.join(dir, 'test.sqlite'), SERVER_WEB_ROOT: dir, ...CREDENTIALS },
      { envFile: false },
    );
    // Built directly and not through the harness, to put the real webhook sender in place, with a
    // limit of 100 ms and a gateway that takes requests but gives no answer.
    const app = buildServer(settings, {
      smsSender: webhookSmsSender(gateway.url, 100),
      // The clock stands still, so all codes of this suite fall within the same five minutes.
      now: () => TEST_NOW,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    api = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/app_api/index.php/`;
    close = () => app.close();
  });
  after(async () => {
    await close();
    gateway.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (endpoint: string, body: object, token?: string) => {
    const response = await fetch(api + endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/plain; charset=utf-8',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };

  it('lets the code stand, since it may still arrive, and counts it as sent', async () => {
    const { access_token: token } = await post(
      'Oauth2/PasswordCredentials/getAccessToken',
      PASSWORD_GRANT,
    );
    const login = () =>
      post(
        'Operator_api/loginOperator',
        { mobile: ASHA.mobile, type: 'telecaller' },
        token as string,
      );
    // Each request waits out the 100 ms limit and still succeeds, as the gateway may have passed
    // the message on.
    for (let asked = 1; asked <= 5; asked++) {
      const reply = await login();
      assert.equal(reply.success, 1);
      assert.equal(
        reply.message,
        'The code is on its way, but the SMS service is slow: it may take a while.',
      );
    }
    assert.equal(gateway.received.length, 5);
    // The sixth is not sent: five went out (as far as anyone knows) moments ago.
    assert.match(String((await login()).message), /^A code was sent to this number a moment ago/);
    assert.equal(gateway.received.length, 5);

    // The code is read from the message the gateway received, the fifth and newest. It is entered
    // after the refused sixth request, which must not have replaced it.
    const late = /\b(\d{4})\b/.exec(gateway.received[4].message)![1];
    const verified = await post(
      'Operator_api/verifyOtp',
      { otp: late, staff_id: ASHA.staffId, type: 'telecaller' },
      token as string,
    );
    assert.equal(verified.success, 1, String(verified.message));
  });
});

describe('pruneSignInRecords', () => {
  it('deletes, a batch at a time, what is a day old or older, and keeps what is younger', () => {
    const db = openDatabase(':memory:');
    try {
      addAgent(db, 201);
      const now = TEST_NOW.getTime();
      // Three past the window (one just at its edge), two within it.
      const ages = [DAY + HOUR, DAY + 1, DAY, DAY - 1, MINUTE];
      // Both tables get a row for each age, so they must end up with the same two.
      const attempt = db.prepare(
        "INSERT INTO sign_in_attempts (kind, client, telecaller_id, at) VALUES ('wrong_code', '127.0.0.1', 201, ?)",
      );
      const code = db.prepare(
        "INSERT INTO otp_codes (telecaller_id, code_salt, code_hash, created_at, expires_at) VALUES (201, 's', 'h', ?, ?)",
      );
      for (const age of ages) {
        attempt.run(now - age);
        code.run(now - age, now - age + 5 * MINUTE);
      }
      // The third argument is the batch size for each table. Each has three old rows: the first
      // call takes two from both and gives 4, the second takes the last of both and gives 2.
      assert.equal(pruneSignInRecords(db, now, 2), 4);
      assert.equal(pruneSignInRecords(db, now, 2), 2);
      // Without a batch size, and with nothing left to delete.
      assert.equal(pruneSignInRecords(db, now), 0);
      const left = (table: string, column: string) =>
        (
          db.prepare(`SELECT ${column} AS at FROM ${table} ORDER BY id`).all() as { at: number }[]
        ).map(({ at }) => now - at);
      // A row exactly a day old is gone, and one a millisecond younger is kept.
      assert.deepEqual(left('sign_in_attempts', 'at'), [DAY - 1, MINUTE]);
      assert.deepEqual(left('otp_codes', 'created_at'), [DAY - 1, MINUTE]);
    } finally {
      db.close();
    }
  });
});

describe('clientKey', () => {
  // Name, address and the key it is counted under. IPv4 is kept whole, also when mapped into IPv6.
  // Other IPv6 addresses are cut to their first four groups, in lower case and without leading
  // zeros, so two spellings or two hosts of one /64 share a count. A '::' is filled up first:
  // 2001:db8::1 starts with 2001:db8:0:0.
  const cases: [string, string, string][] = [
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an IPv6 address, by its /64', '2001:db8:0:1:a:b:c:d', '2001:db8:0:1::/64'],
    ['another address of the same /64', '2001:0DB8:0000:0001::99', '2001:db8:0:1::/64'],
    ['a compressed one', '2001:db8::1', '2001:db8:0:0::/64'],
    ['one with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['one with a dotted tail', '64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ];
  for (const [name, ip, key] of cases) {
    it(`keys ${name}`, () => assert.equal(clientKey(ip), key));
  }
});

describe('waitText', () => {
  // Waits are rounded up, so nobody is told to come back too early: 40.5 seconds become 41, and
  // 59,001 ms become 60 seconds, said as 1 minute. Minutes are used up to 90; one millisecond more
  // is given in hours, rounded up to 2.
  const cases: [number, string][] = [
    [1, '1 second'],
    [40_500, '41 seconds'],
    [59_001, '1 minute'],
    [MINUTE, '1 minute'],
    [MINUTE + 1, '2 minutes'],
    [40 * MINUTE, '40 minutes'],
    [90 * MINUTE, '90 minutes'],
    [90 * MINUTE + 1, '2 hours'],
    [DAY, '24 hours'],
  ];
  for (const [ms, text] of cases) {
    it(`says ${text} for ${ms} ms`, () => assert.equal(waitText(ms), text));
  }
});
