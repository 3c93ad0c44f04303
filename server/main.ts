import type { AddressInfo } from 'node:net';

import { buildServer } from './app';
import { readServerSettings, SettingsError } from './settings';

const MAX_AGENTS_SHOWN = 5;

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const app = buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });

  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  console.log(`Server listening on http://${host}:${port}/`);

  const agents = app.db
    .prepare('SELECT id, mobile, user_name FROM telecallers WHERE active = 1 ORDER BY id LIMIT ?')
    .all(MAX_AGENTS_SHOWN + 1) as { id: number; mobile: string; user_name: string }[];
  console.log("Sign in with one of these agents' mobile numbers:");
  for (const agent of agents.slice(0, MAX_AGENTS_SHOWN)) {
    console.log(`  ${agent.mobile}  ${agent.user_name} (staff id ${agent.id})`);
  }
  if (agents.length > MAX_AGENTS_SHOWN) console.log('  ... and more in the database');
  console.log(
    settings.smsWebhookUrl
      ? 'Sign-in codes go to the configured SMS gateway.'
      : 'Sign-in codes are printed here, as "SMS to <number>: <code>".',
  );

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // A request that hangs must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping on ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
