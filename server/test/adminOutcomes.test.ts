/*
 * Runs the `outcomes export` admin command against a test server's database and checks its CSV,
 * exit codes and messages. The `before` hook records seven outcomes through the HTTP API, moving
 * the server's clock for each, and builds beside each the row that the export should give. The
 * tests compare command output with those shared rows. They record nothing themselves, so the
 * expected counts of 7 and 4 don't depend on which test runs first.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { API_PATHS } from '../../contract';
import { runAdminCli, type Ran } from './adminCli';
import { addAgent, addLead, feedbackBody, MINUTE, startServer, type TestServer } from './harness';

/**
 * The expected rows below are positional, 16 cells in this order, with '' for what an outcome
 * lacks. A new or moved column has to change here and in each of those rows.
 */
const HEADER = [
  'feedback_id',
  'recorded_at',
  'recorded_at_iso',
  'staff_id',
  'agent_mobile',
  'agent_name',
  'lead_id',
  'lead_name',
  'lead_mobile',
  'status',
  'remark',
  'reconnect_date_time',
  'booking_id',
  'booking_date',
  'booking_time',
  'gender',
];

describe('npm run admin -- outcomes export', () => {
  let server: TestServer;
  let dir: string;
  // Lead ids by a short name, filled in `before` because an id exists once `addLead` has run.
  const lead: Record<string, string> = {};
  /** Each outcome's export row, as recorded below, by a name. */
  const row: Record<string, string[]> = {};

  before(async () => {
    // Noon in Kolkata, 10 March 2026.
    server = await startServer({ env: { SERVER_SEED: 'none' } });
    dir = mkdtempSync(path.join(tmpdir(), 'outcomes-'));
    addAgent(server.db, 301);
    addAgent(server.db, 302);
    // Read once, before the first feedback moves the clock, so the three leads share one
    // assignment time.
    const assignedAt = server.clock.now.getTime();
    lead.asked = addLead(server.db, '301', {
      assignedAt,
      name: 'Asked Later',
      mobile: '9111111111',
    });
    lead.booked = addLead(server.db, '301', { assignedAt, name: 'Booked', mobile: '9222222222' });
    lead.tricky = addLead(server.db, '302', { assignedAt, name: 'Tricky', mobile: '9333333333' });

    // Records one outcome as of `at` and gives back its id and the server's message. Calls must be
    // awaited one after another: they share the server's clock, and the id is found as the highest
    // in the table.
    const feedback = async (
      staffId: string,
      contactId: string,
      at: string,
      fields: Parameters<typeof feedbackBody>[2],
    ) => {
      // The clock stays where it is put, so each call sets it, and it may go backwards, as the
      // late outcome below needs.
      server.clock.now = new Date(at);
      const reply = await server.call(
        API_PATHS.updateFeedback,
        feedbackBody(staffId, contactId, fields),
      );
      assert.equal(reply.success, 1, String(reply.message));
      // Read straight after the insert, this is the row just saved. It becomes text below because
      // CSV cells are compared as strings.
      const id = server.db.prepare('SELECT MAX(id) AS id FROM feedback').get() as { id: number };
      return { id: String(id.id), message: String(reply.message) };
    };
    const agent301 = ['301', '9700000301', 'Agent 301'];
    const agent302 = ['302', '9700000302', 'Agent 302'];

    // 06:30 UTC plus 5:30 is 12:00 in Kolkata. The remark holds a comma, a line break and double
    // quotes, which test the quoting of a cell.
    const asked = await feedback('301', lead.asked, '2026-03-10T06:30:00.000Z', {
      status: 'Reconnect',
      remark: 'Call after lunch,\nshe said "ok"',
      reconnect_date_time: '12-03-2026 02:30 PM',
    });
    row.asked = [
      asked.id,
      '2026-03-10 12:00',
      '2026-03-10T12:00:00+05:30',
      ...agent301,
      lead.asked,
      'Asked Later',
      '9111111111',
      'Reconnect',
      'Call after lunch,\nshe said "ok"',
      '12-03-2026 02:30 PM',
      '',
      '',
      '',
      '',
    ];
    // The odd 7 seconds show the difference between the time columns: `recorded_at` drops them
    // (12:05), the ISO one keeps them (12:05:07). The booking date goes in as 15-03-2026 and comes
    // out as 2026-03-15, while a reconnect moment is exported as it was sent.
    const booked = await feedback('301', lead.booked, '2026-03-10T06:35:07.000Z', {
      status: 'Confirm Appointment',
      booking_date: '15-03-2026',
      booking_time: '11:00 AM',
      gender: 'Female',
    });
    // The booking number is known from the reply's message alone. Should its wording change,
    // `exec` gives null and this line throws, failing the whole suite's setup.
    const bookingId = /^Appointment (BK\d{6}) booked/.exec(booked.message)![1];
    row.booked = [
      booked.id,
      '2026-03-10 12:05',
      '2026-03-10T12:05:07+05:30',
      ...agent301,
      lead.booked,
      'Booked',
      '9222222222',
      'Confirm Appointment',
      '',
      '',
      bookingId,
      '2026-03-15',
      '11:00 AM',
      'Female',
    ];
    // Spreadsheet formulas, from midnight starting 11 March in Kolkata, a minute apart.
    const formulas = ['=HYPERLINK("http://x.example","click")', '+1', '-2', '@x'];
    // 18:30 UTC on 10 March is 00:00 on 11 March in Kolkata, so indexes 0 to 3 give 00:00 to
    // 00:03. The expected times put the index after a literal 0, which holds for fewer than ten
    // remarks.
    for (const [index, remark] of formulas.entries()) {
      const at = new Date(Date.parse('2026-03-10T18:30:00.000Z') + index * MINUTE);
      const saved = await feedback('302', lead.tricky, at.toISOString(), {
        status: 'Interested',
        remark,
      });
      // Keyed by the remark as sent, while the expected cell has an apostrophe before it: +1 is
      // exported as '+1, which a spreadsheet shows as text.
      row[remark] = [
        saved.id,
        `2026-03-11 00:0${index}`,
        `2026-03-11T00:0${index}:00+05:30`,
        ...agent302,
        lead.tricky,
        'Tricky',
        '9333333333',
        'Interested',
        `'${remark}`,
        '',
        '',
        '',
        '',
        '',
      ];
    }
    // Saved after those, but recorded as of the second before midnight (e.g. sent late).
    const late = await feedback('302', lead.tricky, '2026-03-10T18:29:59.000Z', {
      status: 'Not Interested',
      remark: 'Late in the day',
    });
    // This outcome has the highest id but a time one second before the first formula row. An
    // export sorted by id would put it last; the expected place is third, by recorded time.
    row.late = [
      late.id,
      '2026-03-10 23:59',
      '2026-03-10T23:59:59+05:30',
      ...agent302,
      lead.tricky,
      'Tricky',
      '9333333333',
      'Not Interested',
      'Late in the day',
      '',
      '',
      '',
      '',
      '',
    ];
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the command on the database file that the server still has open, with `args` after
  // `outcomes export`.
  const admin = (args: string[], env: Record<string, string> = {}): Promise<Ran> =>
    runAdminCli(server.settings.dbPath, ['outcomes', 'export', ...args], env);
  /** The rows of an export, its header checked. */
  const rowsOf = (csv: string): string[][] => {
    // Checked by hand because `bom: true` makes the parser drop the mark silently, and its absence
    // would go unnoticed.
    assert.ok(csv.startsWith('\uFEFF'), 'a byte order mark first');
    const [header, ...rows] = parse(csv, { bom: true }) as string[][];
    assert.deepEqual(header, HEADER);
    return rows;
  };
  // A function, since `row` is still empty while the suite's body runs and is filled later by
  // `before`.
  const formulaRows = () =>
    ['=HYPERLINK("http://x.example","click")', '+1', '-2', '@x'].map((remark) => row[remark]);

  it('writes every outcome, oldest first, spreadsheet-safe, with its booking and reconnect', async () => {
    const ran = await admin([]);
    assert.equal(ran.code, 0, ran.stderr);
    // The count goes to stderr, which leaves stdout as pure CSV for a pipe or redirect.
    assert.equal(ran.stderr, 'Exported 7 outcomes.\n');
    assert.deepEqual(rowsOf(ran.stdout), [row.asked, row.booked, row.late, ...formulaRows()]);
    // As written: CRLF after each record; a line break, comma or quote inside a cell quoted.
    const lines = ran.stdout.split('\r\n');
    // One header, seven records and the empty piece after the last CRLF make 9. The line break in
    // the first remark is a bare \n, so it does not split its record.
    assert.equal(lines.length, 9);
    assert.equal(lines.at(-1), '');
    assert.ok(
      lines[1].endsWith(',Reconnect,"Call after lunch,\nshe said ""ok""",12-03-2026 02:30 PM,,,,'),
    );
    // Index 4 is the first formula row, after the header, asked, booked and late.
    assert.ok(lines[4].includes(`,Interested,"'=HYPERLINK(""http://x.example"",""click"")",`));
  });

  it('filters by the day in the server’s time zone, and by agent', async () => {
    // `--since` includes its own midnight: the outcome at exactly 00:00 on 11 March is in, the one
    // at 23:59:59 is out. Both filters must hold, so the first agent, with outcomes on 10 March
    // alone, gives no rows in the third case.
    const cases: [string, string[], string[][], Record<string, string>?][] = [
      ['since a day', ['--since', '2026-03-11'], formulaRows()],
      ['one agent', ['--agent', '9700000301'], [row.asked, row.booked]],
      ['both', ['--since', '2026-03-11', '--agent', '9700000301'], []],
      ['a day after the last', ['--since', '2026-03-12'], []],
    ];
    for (const [name, args, rows] of cases) {
      const ran = await admin(args);
      assert.equal(ran.code, 0, `${name}: ${ran.stderr}`);
      assert.deepEqual(rowsOf(ran.stdout), rows, name);
      assert.equal(ran.stderr, `Exported ${rows.length} outcome${rows.length === 1 ? '' : 's'}.\n`);
    }

    // In UTC the same moments are 18:30 and later on 10 March, and a day starts 5½ hours later.
    const utc = await admin(['--since', '2026-03-10', '--agent', '9700000302'], {
      SERVER_TIME_ZONE: 'UTC',
    });
    // Cells 1 and 2 are the two time columns, the ones that the zone changes.
    const inUtc = rowsOf(utc.stdout).map((cells) => cells.slice(1, 3));
    assert.deepEqual(inUtc, [
      ['2026-03-10 18:29', '2026-03-10T18:29:59Z'],
      ['2026-03-10 18:30', '2026-03-10T18:30:00Z'],
      ['2026-03-10 18:31', '2026-03-10T18:31:00Z'],
      ['2026-03-10 18:32', '2026-03-10T18:32:00Z'],
      ['2026-03-10 18:33', '2026-03-10T18:33:00Z'],
    ]);
    // The last outcome is at 18:33 UTC on 10 March, so this date matches none, though it matched
    // four in Kolkata.
    const nextUtcDay = await admin(['--since', '2026-03-11'], { SERVER_TIME_ZONE: 'UTC' });
    assert.deepEqual(rowsOf(nextUtcDay.stdout), []);
  });

  it('writes a file in one step, and replaces one only with --force', async () => {
    const file = path.join(dir, 'outcomes.csv');
    const toStdout = await admin([]);
    const written = await admin(['--out', file]);
    // With `--out` the summary moves to stdout and stderr stays empty, the reverse of a plain
    // export.
    assert.deepEqual(written, { code: 0, stdout: `Wrote 7 outcomes to ${file}.\n`, stderr: '' });
    assert.equal(readFileSync(file, 'utf8'), toStdout.stdout);

    // The filter would give four rows instead of seven, so an overwritten file would show in the
    // comparison below.
    const kept = await admin(['--out', file, '--since', '2026-03-11']);
    assert.deepEqual(kept, {
      code: 1,
      stdout: '',
      stderr: `${file} exists: give --force to replace it.\n`,
    });
    assert.equal(readFileSync(file, 'utf8'), toStdout.stdout);

    const replaced = await admin(['--out', file, '--since', '2026-03-11', '--force']);
    assert.equal(replaced.stdout, `Wrote 4 outcomes to ${file}.\n`);
    assert.deepEqual(rowsOf(readFileSync(file, 'utf8')), formulaRows());
    // No temporary file is left beside it.
    assert.deepEqual(readdirSync(dir), ['outcomes.csv']);

    // A missing parent directory is not created: the command fails with code 1 and leaves nothing
    // behind.
    const nowhere = await admin(['--out', path.join(dir, 'missing', 'outcomes.csv')]);
    assert.equal(nowhere.code, 1);
    assert.match(nowhere.stderr, /^Cannot write .*missing\/outcomes\.csv: ENOENT/);
    assert.deepEqual(readdirSync(dir), ['outcomes.csv']);

    // A relative name is taken from where npm was started.
    const relative = await admin(['--out', 'relative.csv'], { INIT_CWD: dir });
    assert.equal(relative.stdout, `Wrote 7 outcomes to ${path.join(dir, 'relative.csv')}.\n`);
    assert.deepEqual(readdirSync(dir).sort(), ['outcomes.csv', 'relative.csv']);
  });

  it('refuses a wrong date, an unknown agent and stray arguments', async () => {
    // Code 2 goes with arguments that are wrong in themselves, code 1 with a well-formed mobile
    // that matches no agent. 2026-02-30 has the right shape but is no calendar day.
    const cases: [string, string[], number, RegExp][] = [
      ['a day that is not', ['--since', '2026-02-30'], 2, /--since "2026-02-30" is not a date/],
      [
        'a date written the other way',
        ['--since', '11-03-2026'],
        2,
        /is not a date \(yyyy-mm-dd\)/,
      ],
      [
        'an unknown agent',
        ['--agent', '9700000999'],
        1,
        /^--agent: no agent has the mobile 9700000999\.$/m,
      ],
      ['--force alone', ['--force'], 2, /--force goes with --out/],
      ['a stray argument', ['everything'], 2, /^Unexpected argument "everything"\.$/m],
    ];
    for (const [name, args, code, message] of cases) {
      const ran = await admin(args);
      assert.equal(ran.code, code, `${name}: ${ran.stderr}`);
      assert.equal(ran.stdout, '', name);
      assert.match(ran.stderr, message, name);
    }
  });
});
