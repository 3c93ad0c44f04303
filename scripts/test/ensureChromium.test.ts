// The browser tests' setup step on a machine without a browser: it installs Debian's
// chromium when it may, and otherwise stops with the command to run. apt-get and id are
// stubs, so the test installs nothing and runs as anyone.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { StubBin, which } from './stubBin';

const SCRIPT = 'scripts/ensure-chromium.sh';
const CHMOD = which('chmod');

let sandbox: StubBin;
beforeEach(() => {
  sandbox = new StubBin();
});
afterEach(() => sandbox.remove());

function runAs(uid: number, env: Record<string, string> = {}) {
  sandbox.stub('id', `[[ $1 == -u ]] && echo ${uid}`);
  return sandbox.run(SCRIPT, env);
}

/**
 * apt-get that records each call with the DEBIAN_FRONTEND it saw and, on install, puts a
 * chromium on the PATH (or fails, as without a network).
 */
function aptGet({ fails = false } = {}) {
  const chromium = path.join(sandbox.bin, 'chromium');
  const install = fails
    ? 'exit 100'
    : `printf '#!/bin/sh\\n' >'${chromium}'; '${CHMOD}' +x '${chromium}'`;
  sandbox.stub(
    'apt-get',
    `printf '%s\\n' "DEBIAN_FRONTEND=\${DEBIAN_FRONTEND-} apt-get $*" >>'${sandbox.log}'
if [[ $1 == install ]]; then ${install}; fi`,
  );
}

describe('a Chromium is already there', () => {
  for (const name of ['chromium', 'chromium-browser']) {
    it(`uses ${name} on PATH and installs nothing`, async () => {
      sandbox.stub(name, 'exit 0');
      aptGet();
      const outcome = await runAs(0);
      assert.equal(outcome.status, 0, outcome.stderr);
      assert.deepEqual(sandbox.calls(), []);
    });
  }

  it('uses CHROMIUM_PATH and installs nothing', async () => {
    // On the PATH, but under a name the lookup does not try.
    const browser = sandbox.stub('my-chromium', 'exit 0');
    aptGet();
    const outcome = await runAs(0, { CHROMIUM_PATH: browser });
    assert.equal(outcome.status, 0, outcome.stderr);
    assert.deepEqual(sandbox.calls(), []);
  });

  it('refuses a CHROMIUM_PATH that is no executable, installing nothing', async () => {
    const missing = path.join(sandbox.dir, 'no-such-chromium');
    aptGet();
    const outcome = await runAs(0, { CHROMIUM_PATH: missing });
    assert.notEqual(outcome.status, 0);
    assert.ok(outcome.stderr.includes(`CHROMIUM_PATH=${missing} is not an executable file`));
    assert.deepEqual(sandbox.calls(), []);
  });
});

describe('no Chromium anywhere', () => {
  const nothingUsable = [
    { what: 'nothing on PATH', setUp: () => {} },
    {
      what: 'a chromium on PATH that cannot be run',
      setUp: () => writeFileSync(path.join(sandbox.bin, 'chromium'), '', { mode: 0o644 }),
    },
  ];
  for (const { what, setUp } of nothingUsable) {
    it(`${what}, as root with apt-get: updates, installs chromium unasked, and says so`, async () => {
      setUp();
      aptGet();
      const outcome = await runAs(0);
      assert.equal(outcome.status, 0, outcome.stderr);
      const [update, install, ...more] = sandbox.calls();
      assert.match(update, /apt-get update\b/);
      assert.match(install, /^DEBIAN_FRONTEND=noninteractive apt-get install .*-y\b.* chromium$/);
      // Never an upgrade of a chromium that is there but off PATH.
      assert.match(install, / --no-upgrade\b/);
      assert.deepEqual(more, []);
      assert.match(outcome.stdout, /installing Debian's chromium/);
      assert.match(outcome.stdout, /Installed .*\/chromium\./);
    });
  }

  it('as root, fails when apt-get fails', async () => {
    aptGet({ fails: true });
    const outcome = await runAs(0);
    assert.notEqual(outcome.status, 0);
    assert.equal(sandbox.calls().length, 2);
    assert.doesNotMatch(outcome.stdout, /Installed/);
  });

  const cases = [
    {
      who: 'not root, with apt-get',
      uid: 1000,
      hasAptGet: true,
      command: 'sudo apt-get update && sudo apt-get install -y chromium',
    },
    {
      who: 'root, without apt-get',
      uid: 0,
      hasAptGet: false,
      command: "install Chromium with this system's package manager",
    },
  ];
  for (const { who, uid, hasAptGet, command } of cases) {
    it(`${who}: installs nothing and prints the command to run`, async () => {
      if (hasAptGet) aptGet();
      const outcome = await runAs(uid);
      assert.equal(outcome.status, 1);
      assert.ok(outcome.stderr.includes(`\n  ${command}\n`), outcome.stderr);
      assert.match(outcome.stderr, /or set CHROMIUM_PATH/);
      assert.deepEqual(sandbox.calls(), []);
    });
  }
});
