/*
 * Takes three required options, refuses a target path that already exists, then opens the database
 * there and fills it through seedBulk, printing the staff id range and the time taken. The exit
 * status is 2 for bad arguments, 1 for an existing target and 0 on success.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../database';
import { seedBulk } from '../seed';
import { readServerSettings } from '../settings';

// Writes a fresh database of many agents and leads, for load tests:
// npx tsx server/cli/seed.ts --db <new file> --agents <n> --leads <n>

const USAGE = 'Usage: npx tsx server/cli/seed.ts --db <new file> --agents <n> --leads <n>';

function runCli(args: string[]): number {
  const option = (name: string): string | undefined => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const file = option('db');
  const agents = Number(option('agents'));
  const leads = Number(option('leads'));
  // An option left out reaches Number as undefined and becomes NaN, which isInteger rejects. Zero
  // leads are accepted, zero agents are not.
  if (!file || !Number.isInteger(agents) || agents < 1 || !Number.isInteger(leads) || leads < 0) {
    console.error(USAGE);
    return 2;
  }
  const target = path.resolve(file);
  if (existsSync(target)) {
    console.error(`${target} already exists; the bulk seeder writes a fresh file only.`);
    return 1;
  }
  const started = Date.now();
  const db = openDatabase(target);
  try {
    const { timeZone } = readServerSettings(process.env);
    const { firstStaffId, lastStaffId } = seedBulk(db, { agents, leads, timeZone });
    console.log(
      `Seeded ${agents} agents (staff ids ${firstStaffId}-${lastStaffId}) and ${leads} leads into ${target} in ${Date.now() - started} ms.`,
    );
  } finally {
    db.close();
  }
  return 0;
}

// Runs only when started directly, not when imported.
if (require.main === module) process.exitCode = runCli(process.argv.slice(2));
