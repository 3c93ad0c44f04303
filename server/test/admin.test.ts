/*
 * Runs the admin command against the database of a running test server and checks its exit code,
 * both output streams and what it changed. The first test locks a number through the sign-in
 * routes, lifts the lock from the command line and signs in again; the others cover failures, help
 * and wrong usage. Exit code 0 stands for success, 1 for a well-formed command that could not be
 * carried out and 2 for wrong usage. The tests share one server and its sign-in counters.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { runAdminCli, type Ran } from './adminCli';
import { startServer, type TestServer } from './harness';

const ASHA = { mobile: '9800000001', staffId: '101' };
/**
 * The wait runs from the oldest of the ten wrong tries. A few seconds on, 23.99 hours are left,
 * which `waitText` rounds up to 24, so the text holds however slowly the test runs.
 */
const LOCKED =
  'Too many wrong codes were entered for this number. Ask your supervisor to unlock it, or try again in 24 hours.';

describe('npm run admin', () => {
  let server: TestServer;
  // The real clock: the command reads it too.
  before(async () => (server = await startServer({ now: new Date() })));
  after(() => server.close());

  /** Runs the command line as a deployment would, on the test server's database. */
  const admin = (args: string[], env: Record<string, string> = {}): Promise<Ran> =>
    runAdminCli(server.settings.dbPath, args, env);

  const login = () =>
    server.call('Operator_api/loginOperator', { mobile: ASHA.mobile, type: 'telecaller' });
  const verify = (otp: string) =>
    server.call('Operator_api/verifyOtp', { otp, staff_id: ASHA.staffId, type: 'telecaller' });
  // Checks the login first: after a refusal no message goes out, and `at(-1)` would quietly give
  // an older code.
  const codeFor = async () => {
    assert.equal((await login()).success, 1);
    return server.sms.at(-1)!.code;
  };
  // Always four digits and never the code itself: "0041" gives "0042" and "9999" wraps to "0000".
  // With fewer digits the route would refuse it before counting a try.
  const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  it('lifts a lock that wrong codes put on a number; the agent then signs in', async () => {
    // One code takes 5 tries, so reaching the number's limit of 10 needs two codes.
    for (let round = 0; round < 2; round++) {
      const code = await codeFor();
      for (let tried = 0; tried < 5; tried++) assert.equal((await verify(wrong(code))).success, 0);
    }
    // The right code, and a new one: the lock does not stop codes from being sent, but it is
    // checked before the code is looked at.
    const held = await verify(await codeFor());
    assert.deepEqual(held, { success: 0, message: LOCKED });

    const unlocked = await admin(['agents', 'unlock', ASHA.mobile]);
    // Ten and not eleven: the try made under the lock was refused before it could be counted.
    assert.deepEqual(unlocked, {
      code: 0,
      stdout: 'Unlocked 9800000001 (Asha Rao): 10 wrong codes cleared.\n',
      stderr: '',
    });
    // Gone for the addresses they came from too.
    const { n } = server.db
      .prepare("SELECT COUNT(*) AS n FROM sign_in_attempts WHERE kind = 'wrong_code'")
      .get() as { n: number };
    // Rows merely marked as forgiven would still be counted here, so this holds only if they were
    // deleted.
    assert.equal(n, 0);

    const signedIn = await verify(await codeFor());
    assert.equal(signedIn.success, 1, String(signedIn.message));
    // Nothing to lift is no failure: the exit code stays 0 and only the text differs.
    assert.deepEqual(await admin(['agents', 'unlock', ASHA.mobile]), {
      code: 0,
      stdout: '9800000001 was not locked.\n',
      stderr: '',
    });
  });

  it('fails on a number that is no agent’s, or a database that is not there', async () => {
    // A well-formed number, so it gets past the usage check and fails at the lookup, with 1
    // instead of 2.
    const unknown = await admin(['agents', 'unlock', '9800000004']);
    assert.deepEqual(unknown, {
      code: 1,
      stdout: '',
      stderr: 'No agent has the number 9800000004.\n',
    });

    const missing = path.join(path.dirname(server.settings.dbPath), 'elsewhere', 'none.sqlite');
    const nowhere = await admin(['agents', 'unlock', ASHA.mobile], { SERVER_DB_PATH: missing });
    assert.equal(nowhere.code, 1);
    assert.match(nowhere.stderr, /There is no database at .*none\.sqlite/);
    // Opening a SQLite file can create it; a mistyped path must not leave an empty database
    // behind.
    assert.equal(existsSync(missing), false);
  });

  it('describes its commands at every level', async () => {
    const cases: [string[], RegExp][] = [
      [['--help'], /^ {2}agents unlock <mobile> +Lifts the sign-in lock/m],
      [['agents', '--help'], /^ {2}agents unlock <mobile> +Lifts the sign-in lock/m],
      [
        ['agents', 'unlock', '-h'],
        /^Usage: npm run admin -- agents unlock <mobile>\n[\s\S]*24 hours/,
      ],
    ];
    for (const [args, help] of cases) {
      const ran = await admin(args);
      assert.equal(ran.code, 0, args.join(' '));
      assert.match(ran.stdout, help, args.join(' '));
    }
  });

  it('exits 2 with the usage when it is used wrongly, changing nothing', async () => {
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM sign_in_attempts').get();
    // "toString" is there because every plain object inherits a member of that name: a bare lookup
    // in a command table would find it and take it for a command.
    const cases: [string, string[], RegExp][] = [
      ['nothing', [], /^Usage: npm run admin -- \[<group>\] <command>/m],
      ['an unknown group', ['payroll', 'unlock'], /no command or command group "payroll"/],
      ['a group alone', ['agents'], /^Usage: npm run admin -- agents <command>/m],
      ['an unknown command', ['agents', 'toString'], /no command "agents toString"/],
      ['no mobile', ['agents', 'unlock'], /Expected <mobile>, got 0/],
      ['two mobiles', ['agents', 'unlock', ASHA.mobile, '9800000002'], /got 2/],
      ['a short mobile', ['agents', 'unlock', '98000'], /"98000" is not a mobile number/],
      ['a mobile with letters', ['agents', 'unlock', "98000000' OR 1"], /is not a mobile number/],
      ['an unknown option', ['agents', 'unlock', '--all'], /Unknown option '--all'/],
    ];
    // The runs go side by side, but `Promise.all` keeps the order of `cases`, so the index pairs
    // each result with its case.
    const runs = await Promise.all(cases.map(([, args]) => admin(args)));
    cases.forEach(([name, , message], index) => {
      const { code, stdout, stderr } = runs[index];
      assert.equal(code, 2, name);
      assert.equal(stdout, '', name);
      assert.match(stderr, message, name);
      assert.match(stderr, /^Usage: /m, name);
    });
    // The same count as before the runs: no rejected command line got as far as clearing or adding
    // attempts.
    assert.deepEqual(server.db.prepare('SELECT COUNT(*) AS n FROM sign_in_attempts').get(), before);
  });
});
