import type { Page } from 'playwright-core';

import type { BenchServer } from './benchServer';
import { Api, dashboardLoaded, replyTo, submitCode, submitMobile } from '../e2e/agentApp';
import { openDatabase } from '../server/database';
import { BULK_FIRST_STAFF_ID, seedBulk } from '../server/seed';
import { readServerSettings } from '../server/settings';

// The one agent the browser benches work as: the first that seedBulk writes.
export const BENCH_AGENT_MOBILE = '9700000000';
export const BENCH_AGENT_STAFF_ID = BULK_FIRST_STAFF_ID;

/** Writes one agent with `leads` leads into a fresh database; gives how many have no feedback. */
export function seedBenchAgent(dbPath: string, leads: number): { pending: number } {
  const { timeZone } = readServerSettings(process.env);
  const db = openDatabase(dbPath);
  try {
    seedBulk(db, { agents: 1, leads, timeZone });
    const { n } = db
      .prepare('SELECT count(*) AS n FROM leads WHERE last_feedback_id IS NULL')
      .get() as { n: number };
    return { pending: n };
  } finally {
    db.close();
  }
}

/** Opens the app and signs the bench agent in with the code the server prints, up to the Dashboard. */
export async function signInBenchAgent(page: Page, server: BenchServer): Promise<void> {
  const token = await replyTo(page, Api.token, () => page.goto(`${server.origin}/`));
  if (typeof token.access_token !== 'string') throw new Error('The app got no token.');
  const from = server.mark();
  const login = await submitMobile(page, BENCH_AGENT_MOBILE);
  if (login.success !== 1) throw new Error(`Sign-in refused: ${JSON.stringify(login)}`);
  const code = await server.codeSentTo(BENCH_AGENT_MOBILE, from);
  const verified = await submitCode(page, code);
  if (verified.success !== 1) throw new Error(`Code refused: ${JSON.stringify(verified)}`);
  await dashboardLoaded(page);
}
