import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, it } from 'node:test';

import { REPO_ROOT } from '../settings';
import { CREDENTIALS, PASSWORD_GRANT } from './harness';

describe('server/main.ts', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-main-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('listens on a free port, prints the codes it sends, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        SERVER_PORT: '0',
        SERVER_HOST: '127.0.0.1',
        SERVER_DB_PATH: path.join(dir, 'main.sqlite'),
        SERVER_WEB_ROOT: dir,
        ...CREDENTIALS,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const lines: string[] = [];
    const waiters: (() => void)[] = [];
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      waiters.splice(0).forEach((wake) => wake());
    });
    const lineMatching = async (pattern: RegExp): Promise<RegExpMatchArray> => {
      for (;;) {
        for (const line of lines) {
          const match = pattern.exec(line);
          if (match) return match;
        }
        await new Promise<void>((resolve, reject) => {
          waiters.push(resolve);
          exited.then(() => reject(new Error(`server exited; it printed:\n${lines.join('\n')}`)));
        });
      }
    };

    try {
      const [, origin] = await lineMatching(/^Server listening on (http:\/\/127\.0\.0\.1:\d+)\/$/);
      assert.match(lines[0], /^Server listening on /);
      await lineMatching(/^\s+9800000001\s+Asha Rao/);

      const api = `${origin}/app_api/index.php/`;
      const { access_token } = await (
        await fetch(`${api}Oauth2/PasswordCredentials/getAccessToken`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify(PASSWORD_GRANT),
        })
      ).json();
      const post = async (endpoint: string, body: object) =>
        (
          await fetch(api + endpoint, {
            method: 'POST',
            headers: { Authorization: `Bearer ${access_token}` },
            body: JSON.stringify(body),
          })
        ).json();
      const login = await post('Operator_api/loginOperator', {
        mobile: '9800000002',
        type: 'telecaller',
      });
      assert.equal(login.success, 1);
      const [, code] = await lineMatching(/^SMS to 9800000002: (\d{4})$/);
      const verified = await post('Operator_api/verifyOtp', {
        otp: code,
        staff_id: login.data.staff_id,
        type: 'telecaller',
      });
      assert.equal(verified.success, 1);
      assert.equal(verified.data.user_name, 'Ravi Kumar');
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
  });
});
