// Two exports of the same sources under different settings must each carry their own:
// Metro's cache would otherwise hand the second build the first one's inlined values.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../..');
const work = mkdtempSync(path.join(os.tmpdir(), 'telecaller-build-settings-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Exports the web app with `baseUrl` set and gives the text of every script it wrote. */
async function exportWith(baseUrl: string, name: string): Promise<string> {
  const outputDir = path.join(work, name);
  await promisify(execFile)('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: baseUrl, CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const scripts = path.join(outputDir, '_expo/static/js/web');
  return readdirSync(scripts)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(path.join(scripts, file), 'utf8'))
    .join('\n');
}

it('ships the server address each build was made with', { timeout: 240_000 }, async () => {
  const first = 'http://127.0.0.1:7101/app_api/index.php/';
  const second = 'http://127.0.0.1:7102/app_api/index.php/';
  const one = await exportWith(first, 'one');
  const two = await exportWith(second, 'two');
  assert.ok(one.includes(first), 'the first build carries its address');
  assert.ok(two.includes(second), 'the second build carries its own address');
  assert.ok(!two.includes(first), 'the second build carries nothing of the first');
});
