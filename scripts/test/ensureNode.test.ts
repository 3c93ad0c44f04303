// The Node check that npm start and npm test make before installing anything, run in a
// copy of the setup scripts whose package.json asks for Node 20.19.4, against stub nodes.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { ROOT, StubBin } from './stubBin';

let sandbox: StubBin;
let project: string;
beforeEach(() => {
  sandbox = new StubBin();
  // A run sees only the sandbox's own folder as its PATH, so real tools the scripts call by name
  // must be linked here. Node is not among them, which the test without a node relies on.
  sandbox.link('bash', 'dirname');
  project = path.join(sandbox.dir, 'project');
  mkdirSync(path.join(project, 'scripts'), { recursive: true });
  for (const script of ['ensure-node.sh', 'ensure-deps.sh']) {
    copyFileSync(path.join(ROOT, 'scripts', script), path.join(project, 'scripts', script));
  }
  // The expected messages below spell out 20.19.4, so this range and those patterns change
  // together.
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'fixture', engines: { node: '>=20.19.4' } }, null, 2),
  );
  writeFileSync(path.join(project, 'package-lock.json'), '{}');
  // This npm only logs its arguments and exits 0, so the call log shows whether a script got as
  // far as installing.
  sandbox.recorder('npm');
});
afterEach(() => sandbox.remove());

/**
 * Answers `--version` alone; with any other argument the bash test fails and the stub exits 1.
 */
function nodeReporting(version: string) {
  sandbox.stub('node', `[[ $1 == --version ]] && echo ${version}`);
}

describe('the Node check', () => {
  // Parts must compare as numbers from the left: 20.9.0 is too old since 9 < 19, though as text
  // "9" sorts after "19", and 22.0.0 passes on its major despite the lower minor.
  const cases: [version: string, accepted: boolean][] = [
    ['v18.20.4', false],
    ['v20.9.0', false],
    ['v20.19.3', false],
    ['v20.19.4', true],
    ['v20.20.2', true],
    ['v22.0.0', true],
    ['v24.1.0-nightly20250601', true],
  ];
  for (const [version, accepted] of cases) {
    it(`${accepted ? 'accepts' : 'refuses'} ${version}`, async () => {
      nodeReporting(version);
      const outcome = await sandbox.run('scripts/ensure-node.sh', {}, project);
      if (accepted) {
        assert.equal(outcome.status, 0, outcome.stderr);
        assert.equal(outcome.stderr, '');
      } else {
        assert.equal(outcome.status, 1);
        assert.match(
          outcome.stderr,
          new RegExp(`^This project needs Node\\.js 20\\.19\\.4 or newer; found ${version} \\(`),
        );
      }
    });
  }

  // No `nodeReporting` call here, so the lookup finds nothing even where the machine has a node.
  it('says so when there is no node on PATH', async () => {
    const outcome = await sandbox.run('scripts/ensure-node.sh', {}, project);
    assert.equal(outcome.status, 1);
    assert.match(outcome.stderr, /needs Node\.js 20\.19\.4 or newer; no node was found on PATH/);
  });
});

describe('installing the dependencies', () => {
  it('stops before npm ci under an old Node', async () => {
    nodeReporting('v18.20.4');
    const outcome = await sandbox.run('scripts/ensure-deps.sh', {}, project);
    assert.equal(outcome.status, 1);
    assert.match(outcome.stderr, /needs Node\.js 20\.19\.4 or newer; found v18\.20\.4/);
    // An empty log shows the refusal came before npm was started.
    assert.deepEqual(sandbox.calls(), []);
  });

  it('runs npm ci under a Node that is new enough', async () => {
    nodeReporting('v20.19.4');
    const outcome = await sandbox.run('scripts/ensure-deps.sh', {}, project);
    assert.equal(outcome.status, 0, outcome.stderr);
    assert.deepEqual(sandbox.calls(), ['npm ci --no-audit --no-fund']);
  });
});
