/*
 * Takes a database without leads through a salon's setup and checks the result in the web app. The
 * command line adds an agent and imports a three-row CSV for that agent's mobile number, so the
 * agent has to be added first. The same number then signs in through the browser, where the
 * dashboard counts, the list and one lead's details are compared with the file. Lead ids are read
 * straight from the server's database, because the test ids of the cards are built from them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { adminCommand } from './admin';
import { cardIds, openSignedIn, settled, shownCounts, shownText } from './agentApp';
import { screenshot } from './browser';
import { readServerDatabase } from './database';
import { useHarness } from './harness';

const AGENT = { mobile: '9811100001', name: 'Meera Joshi', email: 'meera@salon.example' };

// As a salon's spreadsheet would save it: a BOM, CRLF, a quoted comma, headers as people
// write them.
const LEADS_CSV =
  '\uFEFFName,Mobile,Email,DOB,Category,Salon Name\r\n' +
  '"Kapoor, Ria",9822200001,ria@example.com,1991-04-12,Hair Spa,Andheri West\r\n' +
  'Sunil Varma,9822200002,,,Facial,Andheri West\r\n' +
  'Farah Khan,9822200003,farah@example.com,14-05-1988,"Bridal ""Gold"" Package",Bandra\r\n';
/**
 * In the order of the CSV's rows: the test pairs these by index with the lead ids in ascending
 * order, so a row added or moved there needs the same change here.
 */
const LEAD_NAMES = ['Kapoor, Ria', 'Sunil Varma', 'Farah Khan'];

describe("a salon's own agent and leads, brought in with the command line", () => {
  const h = useHarness({ serverEnv: { SERVER_SEED: 'none' } });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'telecaller-salon-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('signs the added agent in, who sees the imported leads and their details', async () => {
    const { page, server } = h;
    assert.ok(
      server.lines.some((line) => line.startsWith('No agent can sign in yet')),
      server.lines.join('\n'),
    );
    // With no row at all beforehand, the counts of 3 and the ids read later can come only from the
    // import.
    assert.equal(
      readServerDatabase(server, (db) => db.prepare('SELECT 1 FROM leads').get()),
      undefined,
    );

    const added = await adminCommand(server, [
      'agents',
      'add',
      '--mobile',
      AGENT.mobile,
      '--name',
      AGENT.name,
      '--email',
      AGENT.email,
    ]);
    assert.match(added, /staff id \d+/);
    const file = path.join(dir, 'leads.csv');
    writeFileSync(file, LEADS_CSV);
    await adminCommand(server, ['leads', 'import', file, '--agent', AGENT.mobile]);

    await openSignedIn(page, server, AGENT.mobile);
    const counts = { total_assigned: '3', total_assigned_today: '3', total_pending: '3' };
    // Narrowed to the three compared keys, since a strict deepEqual fails on any extra one.
    const shown = await settled(async () => {
      const { total_assigned, total_assigned_today, total_pending } = await shownCounts(page);
      return { total_assigned, total_assigned_today, total_pending };
    }, counts);
    assert.deepEqual(shown, counts);
    await screenshot(page, 'salon-dashboard');

    await page.getByTestId('dashboard.tile.total_assigned').click();
    const ids = readServerDatabase(server, (db) =>
      (db.prepare('SELECT id FROM leads ORDER BY id').all() as { id: number }[]).map((row) =>
        String(row.id),
      ),
    );
    // Compares order as well as membership: the list must show the cards by ascending id.
    assert.deepEqual(await settled(() => cardIds(page, 'lead_list'), ids), ids);
    for (const [index, id] of ids.entries()) {
      const name = page.getByTestId(`lead_list.card.${id}.name`);
      assert.equal(await shownText(name, LEAD_NAMES[index]), LEAD_NAMES[index]);
    }
    await screenshot(page, 'salon-list');

    // Index 2 is Farah Khan, the row with the hardest values: 14-05-1988 must come out as
    // 1988-05-14, and the doubled quotes around Gold as single ones.
    await page.getByTestId(`lead_list.card.${ids[2]}`).click();
    const card = `lead_details.card.${ids[2]}`;
    const rows: [string, string][] = [
      ['name', 'Farah Khan'],
      ['email', 'farah@example.com'],
      // Written dd-mm-yyyy in the file, as a salon's spreadsheet does.
      ['dob', '1988-05-14'],
      ['category', 'Bridal "Gold" Package'],
      ['salon_name', 'Bandra'],
    ];
    for (const [row, value] of rows) {
      assert.equal(await shownText(page.getByTestId(`${card}.row.${row}`), value), value, row);
    }
    await screenshot(page, 'salon-lead');
  });
});
