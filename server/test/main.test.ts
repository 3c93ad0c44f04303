/*
 * Runs the real server entry point as a child process and checks it from outside, through its HTTP
 * replies, printed lines, exit status and database file. The usual path is to start a server with
 * startMain, read the origin from the listening line, get an access token and sign an agent in:
 * loginOperator makes the server print an SMS line, and the four digits in it go back through
 * verifyOtp. The tests share one temporary directory but name their own database files, so their
 * rows do not mix. Where a reply cannot prove what was stored, a second, read-only connection
 * counts the rows.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { PASSWORD_GRANT } from './harness';
import { startMain } from './mainProcess';
import { keptConnection, PROBE, rawExchange } from './rawHttp';

/** A POST on a connection of its own, so that the cluster may hand it to another worker. */
function postFresh(
  url: string,
  body: object,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Record<string, any>> {
  // Resolves with the parsed body whatever the HTTP status, so callers judge a reply by members
  // such as `success`. An error on the connection rejects.
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent, so no pooled socket is reused. `headers`
    // is spread last and so wins over a default of the same name.
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        // Decodes across chunks, so a character whose bytes arrive in two pieces is not broken.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** The pids of a process's children (Linux). */
function childPids(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  // With no children the text is empty and split gives `['']`; without the filter, Number would
  // turn that into pid 0.
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/**
 * A process keeps its /proc entry until its parent has reaped it. Where there is no /proc this is
 * false for any pid, which is why the workers are checked on Linux alone.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`);

describe('server/main.ts', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-main-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // One process, and the primary with workers: the same start, sign-in and stop.
  for (const workers of [1, 3]) {
    it(`listens on a free port, signs in, and stops on SIGTERM with ${workers} process(es)`, async () => {
      const server = startMain(path.join(dir, `main-${workers}.sqlite`), {
        SERVER_WORKERS: String(workers),
      });
      // Declared outside the try because it is compared after the server has stopped.
      let workerPids: number[] = [];
      try {
        const [, origin] = await server.lineMatching(
          /^Server listening on (http:\/\/127\.0\.0\.1:\d+)\/$/,
        );
        assert.match(server.lines[0], /^Server listening on /);
        await server.lineMatching(/^\s+9800000001\s+Asha Rao/);
        // Taken while the server runs: once it has exited, its /proc file is gone and the list
        // would be empty.
        workerPids = childPids(server.pid).filter((pid) => pid !== server.pid);

        const api = `${origin}/app_api/index.php/`;
        const { access_token } = await postFresh(
          `${api}Oauth2/PasswordCredentials/getAccessToken`,
          PASSWORD_GRANT,
        );
        // Consecutive connections go round the workers: with several, the code is issued by
        // one and checked by another, and the wrong tries land on different ones.
        for (const mobile of ['9800000002', '9800000003']) {
          const login = await postFresh(
            `${api}Operator_api/loginOperator`,
            { mobile, type: 'telecaller' },
            access_token,
          );
          assert.equal(login.success, 1);
          // The number is part of the pattern because lineMatching searches from the first line
          // printed: a looser pattern would find the previous agent's code again in the second
          // round.
          const [, code] = await server.lineMatching(new RegExp(`^SMS to ${mobile}: (\\d{4})$`));
          const verified = await postFresh(
            `${api}Operator_api/verifyOtp`,
            { otp: code, staff_id: login.data.staff_id, type: 'telecaller' },
            access_token,
          );
          assert.equal(verified.success, 1, verified.message);
        }

        // This agent has not asked for a code before in this run, so the first SMS line for the
        // number holds the current one.
        const login = await postFresh(
          `${api}Operator_api/loginOperator`,
          { mobile: '9800000001', type: 'telecaller' },
          access_token,
        );
        const [, code] = await server.lineMatching(/^SMS to 9800000001: (\d{4})$/);
        // Sure to differ from the real code: if that is 4821 the wrong one is 0000, and if it is
        // 0000 the wrong one is 1111.
        const wrong = code === '0000' ? '1111' : '0000';
        const answers: string[] = [];
        // Sent one at a time, since the answers count down in order. Five wrong codes use up the
        // tries, and the sixth request shows that even the right code is then refused.
        for (const otp of [wrong, wrong, wrong, wrong, wrong, code]) {
          const reply = await postFresh(
            `${api}Operator_api/verifyOtp`,
            { otp, staff_id: login.data.staff_id, type: 'telecaller' },
            access_token,
          );
          answers.push(reply.message);
        }
        assert.deepEqual(answers, [
          'The code is wrong. 4 tries left.',
          'The code is wrong. 3 tries left.',
          'The code is wrong. 2 tries left.',
          'The code is wrong. 1 try left.',
          'The code is wrong. Please ask for a new code.',
          'Too many wrong tries. Please ask for a new code.',
        ]);
      } finally {
        assert.equal(await server.stop(), 0);
      }
      // The listening line and the agents come once, from the primary.
      assert.equal(server.lines.filter((line) => line.startsWith('Server listening')).length, 1);
      assert.equal(server.lines.filter((line) => line.includes('Asha Rao')).length, 1);
      if (workers > 1 && process.platform === 'linux') {
        // The primary is not among its own children: with SERVER_WORKERS at 3 there are four
        // processes, and three pids are expected here.
        assert.equal(workerPids.length, workers);
        assert.deepEqual(workerPids.filter(alive), []);
      }
    });
  }

  it('saves a feedback sent to several processes at once under one Idempotency-Key once', async () => {
    const dbPath = path.join(dir, 'idempotency.sqlite');
    const server = startMain(dbPath, { SERVER_WORKERS: '3' });
    try {
      const [, origin] = await server.lineMatching(/^Server listening on (http:\/\/\S+)\/$/);
      const api = `${origin}/app_api/index.php/`;
      const { access_token } = await postFresh(
        `${api}Oauth2/PasswordCredentials/getAccessToken`,
        PASSWORD_GRANT,
      );
      const login = await postFresh(
        `${api}Operator_api/loginOperator`,
        { mobile: '9800000002', type: 'telecaller' },
        access_token,
      );
      const staffId = login.data.staff_id as string;
      const [, code] = await server.lineMatching(/^SMS to 9800000002: (\d{4})$/);
      const verified = await postFresh(
        `${api}Operator_api/verifyOtp`,
        { otp: code, staff_id: staffId, type: 'telecaller' },
        access_token,
      );
      assert.equal(verified.success, 1, verified.message);
      const list = await postFresh(
        `${api}Calling_api/getContactList`,
        { staff_id: staffId, contact_id: '', flag: '', count: '0' },
        access_token,
      );
      // The count at the end finds the feedback by this text, so other rows in the table do not
      // disturb it.
      const remark = 'sent from a phone with a bad connection';
      const body = {
        staff_id: staffId,
        contact_id: list.data[0].id,
        status: 'Interested',
        remark,
        reconnect_date_time: '',
        booking_date: '',
        booking_time: '',
        gender: '',
        flag: '',
      };
      // Each on a connection of its own: the cluster deals them to all three processes.
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          postFresh(`${api}Calling_api/updateFeedback`, body, access_token, {
            'Idempotency-Key': '0b6f3c1e-2a4d-4e8f-9b7a-5c3d2e1f0a9b',
          }),
        ),
      );
      // Checked before the comparison, because twelve equal failures would pass that too.
      assert.equal(replies[0].success, 1, replies[0].message);
      for (const reply of replies) assert.deepEqual(reply, replies[0]);

      const db = new Database(dbPath, { readonly: true });
      try {
        const saved = db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE remark = ?').get(remark);
        // This needs no WHERE: updateFeedback is the one call in this test that sends a key, and
        // its twelve requests share it.
        const keys = db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get();
        assert.deepEqual([saved, keys], [{ n: 1 }, { n: 1 }]);
      } finally {
        db.close();
      }
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  it('caps the connections of each server process: a new one takes an idle one’s place', async () => {
    const server = startMain(path.join(dir, 'cap.sqlite'), {
      SERVER_WORKERS: '2',
      SERVER_MAX_CONNECTIONS: '1',
    });
    try {
      const [, port] = await server.lineMatching(
        /^Server listening on http:\/\/127\.0\.0\.1:(\d+)\/$/,
      );
      const target = { port: Number(port) };
      // The cluster deals connections to the processes in turn: one each.
      const held = [await keptConnection(target), await keptConnection(target)];
      // A reply on each shows that both connections were accepted and are being served; after it
      // they sit idle, which is what lets one of them be given up.
      for (const connection of held) assert.equal((await connection.request(PROBE)).status, 404);

      // The added header asks the server to end this connection after its reply. `replace` with a
      // string changes the first match only, here the blank line that ends the headers.
      const next = await rawExchange(target, {
        send: PROBE.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
        waitMs: 2000,
      });
      assert.equal(next.reply?.status, 404, 'a connection over the cap was not answered');

      // Only the idle one of the process it landed on made room; the other still works.
      const ended = await Promise.all(
        held.map((connection) =>
          Promise.race([
            connection.closed.then(() => true),
            new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
          ]),
        ),
      );
      // Sorted because either process may have got the third connection. The copy leaves `ended`
      // in the order of `held`, which the indexOf below relies on.
      assert.deepEqual([...ended].sort(), [false, true]);
      const kept = held[ended.indexOf(false)];
      assert.equal((await kept.request(PROBE)).status, 404);
      held.forEach((connection) => connection.close());
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  it('keeps sign-in codes valid across a restart: the key lives in the database', async () => {
    const dbPath = path.join(dir, 'restart.sqlite');
    let server = startMain(dbPath, { SERVER_WORKERS: '1' });
    let [, origin] = await server.lineMatching(/^Server listening on (http:\/\/\S+)\/$/);
    const grant = `${origin}/app_api/index.php/Oauth2/PasswordCredentials/getAccessToken`;
    let { access_token } = await postFresh(grant, PASSWORD_GRANT);
    const login = await postFresh(
      `${origin}/app_api/index.php/Operator_api/loginOperator`,
      { mobile: '9800000002', type: 'telecaller' },
      access_token,
    );
    const [, code] = await server.lineMatching(/^SMS to 9800000002: (\d{4})$/);
    // Waits for the exit, so the second process starts when the first is gone and nothing kept in
    // memory can help it check the code.
    assert.equal(await server.stop(), 0);

    server = startMain(dbPath, { SERVER_WORKERS: '1' });
    try {
      // Port 0 may give a different port this time, so the origin is read again.
      [, origin] = await server.lineMatching(/^Server listening on (http:\/\/\S+)\/$/);
      // The parentheses are needed: a statement that starts with a brace would be read as a block.
      ({ access_token } = await postFresh(
        `${origin}/app_api/index.php/Oauth2/PasswordCredentials/getAccessToken`,
        PASSWORD_GRANT,
      ));
      const verified = await postFresh(
        `${origin}/app_api/index.php/Operator_api/verifyOtp`,
        { otp: code, staff_id: login.data.staff_id, type: 'telecaller' },
        access_token,
      );
      assert.equal(verified.success, 1, verified.message);
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  it('starts an empty database with the demo agents, or with none under SERVER_SEED=none', async () => {
    const ready = [
      { seed: 'demo', agents: 4, line: /^\s+9800000001\s+Asha Rao \(staff id 101\)$/ },
      {
        seed: 'none',
        agents: 0,
        line: /^No agent can sign in yet: add one with "npm run admin -- agents add/,
      },
    ];
    for (const { seed, agents, line } of ready) {
      const dbPath = path.join(dir, `seed-${seed}.sqlite`);
      const server = startMain(dbPath, { SERVER_WORKERS: '1', SERVER_SEED: seed });
      try {
        const [, origin] = await server.lineMatching(/^Server listening on (http:\/\/\S+)\/$/);
        // The last of the ready lines: the others came before it.
        await server.lineMatching(/^Sign-in codes are printed here/);
        // A plain search is enough, as the ready lines are in by now. On a failure the message
        // shows the whole output.
        assert.ok(
          server.lines.some((printed) => line.test(printed)),
          server.lines.join('\n'),
        );
        const { access_token } = await postFresh(
          `${origin}/app_api/index.php/Oauth2/PasswordCredentials/getAccessToken`,
          PASSWORD_GRANT,
        );
        // A client gets its token even when the database holds no agent who could sign in.
        assert.equal(typeof access_token, 'string');
      } finally {
        assert.equal(await server.stop(), 0);
      }
      const db = new Database(dbPath, { readonly: true });
      try {
        const held = db
          .prepare(
            'SELECT (SELECT COUNT(*) FROM telecallers) AS agents, (SELECT COUNT(*) FROM statuses) AS statuses',
          )
          .get();
        // The statuses come with the schema, whatever the seed.
        assert.deepEqual(held, { agents, statuses: 6 }, seed);
        // `get` gives undefined when there is no row, so this proves the table empty.
        if (seed === 'none') assert.equal(db.prepare('SELECT 1 FROM leads').get(), undefined);
      } finally {
        db.close();
      }
    }

    const wrong = startMain(path.join(dir, 'seed-wrong.sqlite'), { SERVER_SEED: 'empty' });
    // The server exits before it listens, so lineMatching rejects instead of waiting on. Its error
    // carries what the process printed, and the pattern is looked for there.
    await assert.rejects(
      wrong.lineMatching(/^Server listening/),
      /SERVER_SEED must be demo or none, not "empty"/,
    );
    // The process has already ended, so the signal does nothing and stop gives the status it
    // exited with.
    assert.equal(await wrong.stop(), 1);
  });
});
