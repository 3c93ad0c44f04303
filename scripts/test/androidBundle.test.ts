// The Android build carries the reminders: jest runs the app over mocks of the native
// modules, so only a real export shows that Metro resolved the phone's scheduler (not the
// browser's) into the Hermes bundle, and only the prebuild config shows what the manifest asks.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../..');
const work = mkdtempSync(path.join(os.tmpdir(), 'telecaller-android-bundle-'));
after(() => rmSync(work, { recursive: true, force: true }));

const run = (args: string[]) =>
  promisify(execFile)('npx', args, {
    cwd: ROOT,
    env: { ...process.env, CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });

// Every Hermes bytecode file opens with this magic number (little-endian).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member at `keys` inside a JSON value, or undefined when any step is missing. */
function member(value: unknown, ...keys: string[]): unknown {
  return keys.reduce<unknown>((at, key) => (isObject(at) ? at[key] : undefined), value);
}

it(
  'bundles the phone reminders and the direct call for Android',
  { timeout: 240_000 },
  async () => {
    const outputDir = path.join(work, 'android');
    await run(['expo', 'export', '-p', 'android', '--output-dir', outputDir]);
    const metadata: unknown = JSON.parse(
      readFileSync(path.join(outputDir, 'metadata.json'), 'utf8'),
    );
    const bundlePath = member(metadata, 'fileMetadata', 'android', 'bundle');
    assert.equal(typeof bundlePath, 'string', 'metadata.json names the Android bundle');
    const bundle = readFileSync(path.join(outputDir, String(bundlePath)));
    assert.ok(bundle.subarray(0, 8).equals(HERMES_MAGIC), 'the bundle is Hermes bytecode');

    // Hermes keeps string literals as they are; read as Latin-1 every byte is one character.
    const text = bundle.toString('latin1');
    for (const [what, literal] of [
      ['the channel id', 'reconnect-reminders'],
      ['the channel name', 'Reconnect reminders'],
      ['the action id', 'call-now'],
      ['the action title', 'Call now'],
      ['the notification data kind', 'reconnect-reminder'],
      ['the tap listener event', 'onDidReceiveNotificationResponse'],
      ['the direct call intent', 'android.intent.action.CALL'],
    ]) {
      assert.ok(text.includes(literal), `the bundle carries ${what} "${literal}"`);
    }
  },
);

it('asks Android for the notification and call permissions', { timeout: 120_000 }, async () => {
  const { stdout } = await run(['expo', 'config', '--type', 'introspect', '--json']);
  const config: unknown = JSON.parse(stdout);
  const manifest = member(config, '_internal', 'modResults', 'android', 'manifest', 'manifest');
  const uses = member(manifest, 'uses-permission');
  assert.ok(Array.isArray(uses), 'the manifest lists permissions');
  const names = uses.map((entry: unknown) => member(entry, '$', 'android:name'));
  for (const permission of ['POST_NOTIFICATIONS', 'CALL_PHONE']) {
    assert.ok(
      names.includes(`android.permission.${permission}`),
      `the manifest asks ${permission}`,
    );
  }
  const plugins = member(config, '_internal', 'pluginHistory');
  assert.ok(isObject(plugins) && 'expo-notifications' in plugins, "expo-notifications' plugin ran");
  // The small icon is the white glyph of its own, not the app's icon (a blot in the shade).
  const application = member(manifest, 'application');
  const metaData = Array.isArray(application) ? member(application[0], 'meta-data') : undefined;
  assert.ok(Array.isArray(metaData), 'the application carries meta-data');
  const iconEntry = metaData.find(
    (entry: unknown) =>
      member(entry, '$', 'android:name') === 'expo.modules.notifications.default_notification_icon',
  );
  assert.equal(member(iconEntry, '$', 'android:resource'), '@drawable/notification_icon');
});
