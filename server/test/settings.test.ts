/*
 * Checks how `readServerSettings` turns environment variables and an optional .env file into the
 * server's settings. The first tests cover which source wins, the defaults, and limits that depend
 * on each other; a table of unusable values then shows that the server stops with an error naming
 * the setting. Most tests switch the file off and pass the credentials in, so that the
 * repository's own .env cannot affect the result.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { MAX_WORKERS, readServerSettings, REPO_ROOT } from '../settings';
import { CREDENTIALS } from './harness';

describe('readServerSettings', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-settings-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the .env file under the environment, the environment winning', () => {
    const envFile = path.join(dir, '.env');
    writeFileSync(
      envFile,
      [
        'SERVER_PORT=9000',
        'SERVER_PAGE_SIZE=30',
        'SERVER_DB_PATH=server/data/x.sqlite',
        'EXPO_PUBLIC_TOKEN_USERNAME=from-file',
        'EXPO_PUBLIC_TOKEN_PASSWORD=file',
        'EXPO_PUBLIC_TOKEN_CLIENT_ID=file1',
        'EXPO_PUBLIC_TOKEN_CLIENT_SECRET=file2',
      ].join('\n'),
    );
    // Port and username are given in both places and must come from the environment; page size and
    // password are only in the file. Port '0' is a real value and must not count as unset, or 9000
    // would win.
    const settings = readServerSettings(
      { SERVER_PORT: '0', EXPO_PUBLIC_TOKEN_USERNAME: 'from-env' },
      { envFile },
    );
    assert.equal(settings.port, 0);
    assert.equal(settings.pageSize, 30);
    assert.equal(settings.tokenCredentials.username, 'from-env');
    assert.equal(settings.tokenCredentials.password, 'file');
    // Relative paths are the repository's, whatever directory the server starts in.
    assert.equal(settings.dbPath, path.join(REPO_ROOT, 'server/data/x.sqlite'));
    assert.equal(settings.webRoot, path.join(REPO_ROOT, 'dist'));
    assert.equal(settings.timeZone, 'Asia/Kolkata');
  });

  it('reads the committed .env by default', () => {
    // With no options the repository's .env is read, and the credentials can only come from there,
    // since the environment passed is empty.
    const settings = readServerSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.tokenLifetimeSeconds, 3600);
    assert.ok(settings.tokenCredentials.clientId.length > 0);
  });

  it('runs a server process per core unless told, and one over an in-memory database', () => {
    // The credentials are required, so without them every read here would throw before the setting
    // under test mattered.
    const read = (env: Record<string, string>) =>
      readServerSettings({ ...CREDENTIALS, ...env }, { envFile: false }).workers;
    // The core count is capped: a machine with more cores than `MAX_WORKERS` gets `MAX_WORKERS`
    // processes.
    assert.equal(read({}), Math.min(availableParallelism(), MAX_WORKERS));
    assert.equal(read({ SERVER_WORKERS: '3' }), 3);
    // An in-memory database lives inside one process, so several workers would each see a
    // different one.
    assert.equal(read({ SERVER_DB_PATH: ':memory:' }), 1);
  });

  it('holds 100 connections per address unless told, and never more than the process', () => {
    const read = (env: Record<string, string>) =>
      readServerSettings({ ...CREDENTIALS, ...env }, { envFile: false });
    assert.equal(read({}).maxConnectionsPerAddress, 100);
    // Equal limits are allowed; the table below refuses 51 per address against 50 for the process.
    const even = read({ SERVER_MAX_CONNECTIONS: '5', SERVER_MAX_CONNECTIONS_PER_ADDRESS: '5' });
    assert.deepEqual([even.maxConnections, even.maxConnectionsPerAddress], [5, 5]);
    // Unset, it follows the process cap down instead of stopping the server.
    assert.equal(read({ SERVER_MAX_CONNECTIONS: '40' }).maxConnectionsPerAddress, 40);
    assert.equal(read({ SERVER_MAX_CONNECTIONS_PER_ADDRESS: '7' }).maxConnectionsPerAddress, 7);
  });

  it('seeds an empty database with the demo data unless told none', () => {
    const seed = (env: Record<string, string>) =>
      readServerSettings({ ...CREDENTIALS, ...env }, { envFile: false }).seed;
    // An empty value counts as unset and spaces around a value are dropped. Case does matter:
    // 'None' is refused in the table below.
    assert.deepEqual(
      [
        seed({}),
        seed({ SERVER_SEED: '' }),
        seed({ SERVER_SEED: 'demo' }),
        seed({ SERVER_SEED: ' none ' }),
      ],
      ['demo', 'demo', 'demo', 'none'],
    );
  });

  // Each row holds the test name, the variables laid over valid credentials, and a pattern for the
  // error. As the row comes last in the merge, its blank client secret replaces the valid one and
  // counts as missing.
  const unusable: [string, Record<string, string>, RegExp][] = [
    ['a port that is not a number', { SERVER_PORT: '80a' }, /SERVER_PORT/],
    ['a port out of range', { SERVER_PORT: '70000' }, /SERVER_PORT/],
    ['an empty page', { SERVER_PAGE_SIZE: '0' }, /SERVER_PAGE_SIZE/],
    ['an unknown time zone', { SERVER_TIME_ZONE: 'Mars/Olympus' }, /SERVER_TIME_ZONE/],
    ['a missing credential', { EXPO_PUBLIC_TOKEN_CLIENT_SECRET: ' ' }, /CLIENT_SECRET/],
    ['no server process at all', { SERVER_WORKERS: '0' }, /SERVER_WORKERS/],
    [
      'several processes over one in-memory database',
      { SERVER_WORKERS: '2', SERVER_DB_PATH: ':memory:' },
      /SERVER_WORKERS must be 1/,
    ],
    ['no time at all for a request', { SERVER_REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT/],
    [
      "a header deadline past the whole request's",
      { SERVER_HEADERS_TIMEOUT_SECONDS: '30', SERVER_REQUEST_TIMEOUT_SECONDS: '20' },
      /HEADERS_TIMEOUT_SECONDS must not exceed/,
    ],
    ['no connection at all', { SERVER_MAX_CONNECTIONS: '0' }, /SERVER_MAX_CONNECTIONS/],
    [
      'no connection at all for an address',
      { SERVER_MAX_CONNECTIONS_PER_ADDRESS: '0' },
      /SERVER_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/,
    ],
    [
      'more connections for one address than for the process',
      { SERVER_MAX_CONNECTIONS: '50', SERVER_MAX_CONNECTIONS_PER_ADDRESS: '51' },
      /SERVER_MAX_CONNECTIONS_PER_ADDRESS must not exceed SERVER_MAX_CONNECTIONS/,
    ],
    [
      'a seed it does not know',
      { SERVER_SEED: 'None' },
      /SERVER_SEED must be demo or none, not "None"/,
    ],
    [
      'an SMS gateway that is not a web address',
      { SERVER_SMS_WEBHOOK_URL: 'sms.example' },
      /WEBHOOK/,
    ],
  ];
  for (const [name, env, problem] of unusable) {
    it(`stops at ${name}`, () => {
      // The pattern names the setting at fault, so a row cannot pass because of some other error.
      assert.throws(
        () => readServerSettings({ ...CREDENTIALS, ...env }, { envFile: false }),
        problem,
      );
    });
  }
});
