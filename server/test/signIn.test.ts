import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { webhookSmsSender } from '../sms';
import { MINUTE, startServer, type TestServer } from './harness';

const ASHA = { mobile: '9800000001', staffId: '101' };

describe('sign-in', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());
  // Each test starts with a clean slate of codes and a fresh quarter hour.
  beforeEach(() => {
    server.db.prepare('DELETE FROM otp_codes').run();
    server.sms.length = 0;
    server.clock.advance(16 * MINUTE);
  });

  const login = (mobile: string, type = 'telecaller') =>
    server.call('Operator_api/loginOperator', { mobile, type });
  const verify = (otp: string, staffId = ASHA.staffId) =>
    server.call('Operator_api/verifyOtp', { otp, staff_id: staffId, type: 'telecaller' });
  /** Asks for a code and gives the one the SMS sender got. */
  const codeFor = async (mobile = ASHA.mobile) => {
    const reply = await login(mobile);
    assert.equal(reply.success, 1, String(reply.message));
    return server.sms.at(-1)!.code;
  };
  const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  it('sends a code to the number and answers with the staff id only', async () => {
    const reply = await login(` ${ASHA.mobile} `);
    assert.equal(reply.success, 1);
    assert.equal(typeof reply.message, 'string');
    assert.deepEqual(reply.data, { staff_id: ASHA.staffId });
    assert.equal(server.sms.length, 1);
    const { mobile, code } = server.sms[0];
    assert.equal(mobile, ASHA.mobile);
    assert.match(code, /^\d{4}$/);
    assert.ok(!JSON.stringify(reply).includes(code));
    // Only a keyed hash is kept.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM otp_codes').all());
    assert.ok(!stored.includes(`"${code}"`));
  });

  it('refuses numbers that are unknown, inactive or not a number, and other user types', async () => {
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
    assert.equal(profile.profile_image, `${server.origin}/media/agents/101.svg`);

    const picture = await fetch(profile.profile_image as string);
    assert.equal(picture.status, 200);
    assert.match(picture.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    assert.match(await picture.text(), /<svg[^>]*>[\s\S]*>AR<\/text>/);
    assert.equal((await fetch(`${server.origin}/media/agents/999.svg`)).status, 404);
  });

  it('refuses a wrong code, using up a try; the right one still works', async () => {
    const code = await codeFor();
    const wrong = await verify(wrongCode(code));
    assert.equal(wrong.success, 0);
    assert.match(wrong.message as string, /4 tries left/);
    assert.equal((await verify('12')).success, 0);
    assert.equal((await verify(code)).success, 1);
  });

  it('refuses a code that is reused, expired, replaced, or tried a sixth time', async () => {
    const reused = await codeFor();
    assert.equal((await verify(reused)).success, 1);
    assert.equal((await verify(reused)).success, 0);

    const expired = await codeFor();
    server.clock.advance(5 * MINUTE);
    assert.equal((await verify(expired)).success, 0);

    const replaced = await codeFor();
    const newest = await codeFor();
    if (replaced !== newest) assert.equal((await verify(replaced)).success, 0);
    assert.equal((await verify(newest)).success, 1);

    const sixth = await codeFor();
    for (let attempt = 1; attempt <= 5; attempt++) {
      assert.equal((await verify(wrongCode(sixth))).success, 0);
    }
    const reply = await verify(sixth);
    assert.equal(reply.success, 0);
    assert.match(reply.message as string, /new code/);
  });

  it('checks the code against the staff id it was sent for', async () => {
    const code = await codeFor('9800000002');
    for (const staffId of ['101', '104', '', "102' OR '1'='1"]) {
      assert.equal((await verify(code, staffId)).success, 0, staffId);
    }
    assert.equal((await verify(code, '102')).success, 1);
  });

  it('sends at most five codes per number in a quarter hour', async () => {
    for (let sent = 1; sent <= 5; sent++) await codeFor();
    const sixth = await login(ASHA.mobile);
    assert.equal(sixth.success, 0);
    assert.equal(server.sms.length, 5);
    assert.equal((await login('9800000002')).success, 1);
    server.clock.advance(15 * MINUTE);
    assert.equal((await login(ASHA.mobile)).success, 1);
  });

  it('refuses the sign-in when the SMS cannot be sent, and leaves no usable code', async () => {
    server.smsFails.value = true;
    try {
      const reply = await login(ASHA.mobile);
      assert.equal(reply.success, 0);
    } finally {
      server.smsFails.value = false;
    }
    const { n } = server.db.prepare('SELECT COUNT(*) AS n FROM otp_codes').get() as { n: number };
    assert.equal(n, 0);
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
    assert.equal(
      (named.data as Record<string, string>).profile_image,
      'http://agents.example.com:8443/media/agents/101.svg',
    );
    server.db.prepare('UPDATE otp_codes SET used_at = NULL, attempts = 0').run();
    const forged = await verifyWithHost('x"><script>');
    assert.equal(
      (forged.data as Record<string, string>).profile_image,
      `http://127.0.0.1:${port}/media/agents/101.svg`,
    );
  });
});

describe('SMS gateway sender', () => {
  it('posts the number and a message with the code, and fails on a non-2xx reply', async () => {
    const received: string[] = [];
    let status = 202;
    const gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push(body);
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = gateway.address() as AddressInfo;
      const sender = webhookSmsSender(`http://127.0.0.1:${port}/sms`);
      await sender.sendCode('9800000001', '0427');
      const sent = JSON.parse(received[0]);
      assert.equal(sent.to, '9800000001');
      assert.match(sent.message, /\b0427\b/);
      status = 500;
      await assert.rejects(sender.sendCode('9800000001', '0427'));
    } finally {
      gateway.close();
    }
  });
});
