/*
 * Tests the lead import and hand-over commands end to end. Each command runs in a child process on
 * the database file that an in-process server has open, so its effects can be read back through
 * SQL and through the server's API. The import tests write CSV files to a temporary directory and
 * check the exit code, the exact text on stdout and stderr, and what was stored. The hand-over
 * tests set up four leads in different states, and their order matters: the refusals must leave
 * the leads in place for the successful moves that follow. Server, database and directory are
 * shared across the suite, so tests compare counts before and after or use agents of their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { API_PATHS } from '../../contract';
import { dayOf } from '../leads';
import { runAdminCli, type Ran } from './adminCli';
import {
  addAgent,
  addLead,
  DAY,
  feedbackBody,
  leadsOf,
  type LeadJson,
  startServer,
  type TestServer,
} from './harness';

/**
 * The command line names an agent by mobile and the API by staff id, so each fixture carries both.
 */
const ASHA = { mobile: '9800000001', staffId: '101' };
const RAVI = { mobile: '9800000002', staffId: '102' };
/** The demo's deactivated agent. */
const VIKRAM = { mobile: '9800000009', staffId: '104' };

describe('npm run admin -- leads', () => {
  let server: TestServer;
  let dir: string;
  // The real clock: the command reads it too.
  before(async () => {
    server = await startServer({ now: new Date() });
    // The CSV files get a directory of their own, which can be removed whole at the end.
    dir = mkdtempSync(path.join(tmpdir(), 'lead-files-'));
  });
  after(async () => {
    await server.close();
    // With force set, a directory that was never filled or has already gone does not fail the
    // cleanup.
    rmSync(dir, { recursive: true, force: true });
  });

  // Points the command at the running server's own database, so a finished import or move shows up
  // in the next query or API call. A refusal comes back as an exit code to compare, not as an
  // exception.
  const admin = (args: string[], env: Record<string, string> = {}): Promise<Ran> =>
    runAdminCli(server.settings.dbPath, args, env);
  let files = 0;
  /** Writes the CSV (text as UTF-8, or bytes as they are) and imports it. */
  const importCsv = (content: string | Buffer, args: string[] = [], env = {}) => {
    // The counter gives each import a new file name, so no case overwrites the file of an earlier
    // one.
    const file = path.join(dir, `leads-${++files}.csv`);
    writeFileSync(file, content);
    return admin(['leads', 'import', file, ...args], env);
  };
  // Counts leads across all agents, so a row stored under the wrong agent would change the number
  // too.
  const leadCount = () =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM leads').get() as { n: number }).n;

  /** Every lead of the agent's list of that kind, through the API, page by page. */
  const wholeList = async (staffId: string, flag: string): Promise<LeadJson[]> => {
    // The number of leads collected so far is sent as the offset: if the first page held 3 leads,
    // the next request asks with count 3. An empty page ends the loop, so the page size need not
    // be known here, at the cost of one extra request.
    const all: LeadJson[] = [];
    for (;;) {
      const reply = await server.call(API_PATHS.contactList, {
        staff_id: staffId,
        contact_id: '',
        flag,
        count: String(all.length),
      });
      // Stops at a refused reply and shows the server's message, before its data is read as a
      // page.
      assert.equal(reply.success, 1, String(reply.message));
      const page = leadsOf(reply);
      if (page.length === 0) return all;
      all.push(...page);
    }
  };
  const counts = async (staffId: string) =>
    (await server.call(API_PATHS.dashboardCount, { staff_id: staffId })).data as Record<
      string,
      number
    >;

  describe('import', () => {
    it('imports nothing from a file with any bad row, and tells each row by its line', async () => {
      // Computed from the clock so that the date of birth stays in the future whatever year the
      // test runs in.
      const nextYear = new Date().getFullYear() + 1;
      const held = addLead(server.db, ASHA.staffId, {
        assignedAt: Date.now(),
        mobile: '9123400000',
      });
      const cases: { name: string; csv: string | Buffer; args?: string[]; told: string[] }[] = [
        {
          name: 'bad mobiles, dates and emails',
          csv:
            'name,mobile,email,dob\n' +
            'Short,12345,,\n' +
            'Letters,98765abcde,,\n' +
            'No day,9876500003,,2025-02-30\n' +
            'Reversed,9876500004,,1990-31-12\n' +
            'Unborn,9876500005,,' +
            `${nextYear}-01-01\n` +
            'Mail,9876500006,not-an-address,\n' +
            ',9876500007,,\n' +
            'Good,9876500008,good@example.com,05-03-1990\n',
          args: ['--agent', ASHA.mobile],
          told: [
            'line 2: "12345" is not a mobile number (10 digits)',
            'line 3: "98765abcde" is not a mobile number (10 digits)',
            'line 4: "2025-02-30" is not a date (yyyy-mm-dd or dd-mm-yyyy, from 1900)',
            'line 5: "1990-31-12" is not a date (yyyy-mm-dd or dd-mm-yyyy, from 1900)',
            `line 6: the date of birth ${nextYear}-01-01 is in the future`,
            'line 7: "not-an-address" is not an email address',
            'line 8: no name',
          ],
        },
        {
          name: 'agents that are not there, deactivated, or not given',
          csv:
            'name,mobile,agent mobile\n' +
            'A,9876500001,9800000077\n' +
            `B,9876500002,${VIKRAM.mobile}\n` +
            'C,9876500003,\n' +
            'D,9876500004,98000\n',
          told: [
            'line 2: no agent has the mobile 9800000077',
            'line 3: the agent 9800000009 (Vikram Shetty) is deactivated',
            'line 4: no agent (fill in "agent mobile", or give --agent)',
            'line 5: the agent mobile "98000" is not a mobile number (10 digits)',
          ],
        },
        {
          // Line numbers are the file's: a quoted line break and a blank line move them on.
          name: 'a number twice for one agent, in the file or already theirs',
          csv:
            'name,mobile,salon name,agent mobile\n' +
            `First,9876500001,,${ASHA.mobile}\n` +
            `Second,9876500002,"Two\nLines",${ASHA.mobile}\n` +
            '\n' +
            `Again,98765 00001,,${ASHA.mobile}\n` +
            `Other agent,9876500001,,${RAVI.mobile}\n` +
            `Held,9123400000,,${ASHA.mobile}\n` +
            `Held by another,9123400000,,${RAVI.mobile}\n`,
          told: [
            'line 6: the mobile 9876500001 is on line 2 too, for the same agent',
            `line 8: the agent 9800000001 already has a lead with the mobile 9123400000 (lead ${held})`,
          ],
        },
        {
          name: 'a row of the wrong width',
          csv: 'name,mobile\nA,9876500001,extra\nB\n"C, Jr.",9876500003\n',
          args: ['--agent', ASHA.mobile],
          told: [
            'line 2: 3 fields where the header has 2',
            'line 3: 1 field where the header has 2',
          ],
        },
        {
          name: 'a quote left open',
          csv: 'name,mobile\nA,9876500001\n"B,9876500002\nC,9876500003\n',
          args: ['--agent', ASHA.mobile],
          told: ['line 3: a quoted field is never closed (a " is missing)'],
        },
        {
          name: 'an unknown header',
          csv: 'Name,Mobil,Salon-Name\nA,9876500001,x\n',
          args: ['--agent', ASHA.mobile],
          told: [
            'line 1: unknown column "Mobil" (the columns are name (required), mobile (required), email, dob, category, salon name, agent mobile)',
            'line 1: no column "mobile" (the columns are name (required), mobile (required), email, dob, category, salon name, agent mobile)',
          ],
        },
        {
          name: 'a header named twice, or missing',
          csv: 'mobile,Mobile,email\n9876500001,9876500001,a@b.in\n',
          args: ['--agent', ASHA.mobile],
          told: [
            'line 1: the column "mobile" is named twice (fields 1 and 2)',
            'line 1: no column "name" (the columns are name (required), mobile (required), email, dob, category, salon name, agent mobile)',
          ],
        },
      ];
      // Taken after the held lead is added, so that lead is part of the baseline.
      const before = leadCount();
      for (const { name, csv, args, told } of cases) {
        const ran = await importCsv(csv, args);
        assert.equal(ran.code, 1, `${name}: ${ran.stderr}`);
        assert.equal(ran.stdout, '', name);
        // Trimming drops the final newline; otherwise the last element would be an empty string
        // and not the summary.
        const lines = ran.stderr.trimEnd().split('\n');
        // An exact comparison, so a message about a good row fails the test just as a lost message
        // does.
        assert.deepEqual(lines.slice(0, -1), told, name);
        assert.match(lines.at(-1)!, /^Nothing was imported: /, name);
      }
      // One count after the loop covers the whole set of cases, including the files that mix good
      // rows with bad ones.
      assert.equal(leadCount(), before);
    });

    it('refuses a file it cannot read as a lead list, and a wrong --agent', async () => {
      const latin1 = Buffer.concat([
        Buffer.from('name,mobile\nA,9876500001\nZo'),
        Buffer.from([0xeb]), // "ë" in Latin-1
        Buffer.from(',9876500002\n'),
      ]);
      // Each entry is name, file content, arguments, exit code and message. A malformed number for
      // --agent exits with 2 as a usage error, while a well-formed number that leads to no usable
      // agent exits with 1, like a bad file. The m flag lets a pattern match one whole line
      // wherever it stands in stderr.
      const cases: [string, string | Buffer, string[], number, RegExp][] = [
        ['Latin-1', latin1, ['--agent', ASHA.mobile], 1, /is not UTF-8 text \(line 3 /],
        ['empty', '', ['--agent', ASHA.mobile], 1, /is empty: it needs a header row/],
        [
          'a header alone',
          'name,mobile\r\n',
          ['--agent', ASHA.mobile],
          1,
          /has a header and no leads/,
        ],
        [
          'an unknown --agent',
          'name,mobile\nA,9876500001\n',
          ['--agent', '9800000077'],
          1,
          /^--agent: no agent has the mobile 9800000077\.$/m,
        ],
        [
          'a deactivated --agent',
          'name,mobile\nA,9876500001\n',
          ['--agent', VIKRAM.mobile],
          1,
          /^--agent: 9800000009 \(Vikram Shetty\) is deactivated\.$/m,
        ],
        [
          'a --agent that is no mobile',
          'name,mobile\nA,9876500001\n',
          ['--agent', '98000'],
          2,
          /"98000" is not a mobile number/,
        ],
      ];
      const before = leadCount();
      for (const [name, csv, args, code, message] of cases) {
        const ran = await importCsv(csv, args);
        assert.equal(ran.code, code, `${name}: ${ran.stderr}`);
        assert.match(ran.stderr, message, name);
      }
      // Calls the command directly, because importCsv would create the file first.
      const missing = await admin(['leads', 'import', path.join(dir, 'none.csv')]);
      assert.equal(missing.code, 1);
      assert.match(missing.stderr, /^Cannot read .*none\.csv: ENOENT/);
      // A directory exists but cannot be read as a file, so the error is EISDIR and not ENOENT.
      const folder = await admin(['leads', 'import', dir, '--agent', ASHA.mobile]);
      assert.equal(folder.code, 1);
      assert.match(folder.stderr, /^Cannot read .*: EISDIR/);
      assert.equal(leadCount(), before);
    });

    it('tells the first hundred bad rows and how many more', async () => {
      const rows = Array.from({ length: 105 }, (_, index) => `Lead ${index},123\n`).join('');
      const ran = await importCsv(`name,mobile\n${rows}`, ['--agent', ASHA.mobile]);
      const lines = ran.stderr.trimEnd().split('\n');
      assert.equal(ran.code, 1);
      assert.equal(lines.length, 102);
      assert.equal(lines[0], 'line 2: "123" is not a mobile number (10 digits)');
      assert.equal(lines[99], 'line 101: "123" is not a mobile number (10 digits)');
      assert.deepEqual(lines.slice(100), [
        '… and 5 more bad rows.',
        'Nothing was imported: 105 of 105 rows are bad.',
      ]);
    });

    it("imports a spreadsheet's file as given; the agent then lists the leads", async () => {
      // The header mixes a byte order mark, spaces, capitals, a hyphen and an underscore, and must
      // still match the known columns. "+91 98765 43210" and "098765-43211" both come down to ten
      // digits. The row of bare commas is skipped, which leaves three leads. Ira's empty agent
      // field falls back to --agent, Ravi, while the last row's own field sends that lead to Asha.
      const csv =
        '\uFEFF Name ,MOBILE,Email,dob,Category,Salon-Name,agent_mobile\r\n' +
        `"D'Souza, Zoë",+91 98765 43210,zoe@example.in,05-03-1990,"Hair ""Spa""","Glow\r\nStudio",${RAVI.mobile}\r\n` +
        ',,,,,,\r\n' +
        `Ira,098765-43211,,,,,\r\n` +
        `Many Agents,9876543212,,1988-11-30,Facial,,${ASHA.mobile}\r\n`;
      // Set apart from the server's zone, the command's own must not decide how replies read.
      const ran = await importCsv(csv, ['--agent', RAVI.mobile], {
        SERVER_TIME_ZONE: 'America/New_York',
      });
      // Asha is told first although Ravi's rows come first in the file, so the summary does not
      // follow file order. An import this small writes no progress to stderr.
      assert.deepEqual(ran, {
        code: 0,
        stdout:
          'Imported 3 leads for 2 agents:\n' +
          '  9800000001  Asha Rao    1\n' +
          '  9800000002  Ravi Kumar  2\n',
        stderr: '',
      });

      const listed = await wholeList(RAVI.staffId, 'total_assigned_today');
      const zoe = listed.find((lead) => lead.mobile === '9876543210');
      const ira = listed.find((lead) => lead.mobile === '9876543211');
      assert.ok(zoe && ira, 'both of Ravi’s leads are listed');
      assert.equal(typeof zoe.call_date_time, 'string');
      // The id and the time differ from run to run, so both are blanked. The strict comparison
      // also looks at which keys exist, so the expected object must name them as undefined. The
      // date 05-03-1990 is read day first and becomes 1990-03-05, and the doubled quotes and the
      // line break inside quotes survive as data.
      assert.deepEqual(
        { ...zoe, id: undefined, call_date_time: undefined },
        {
          id: undefined,
          cust_name: "D'Souza, Zoë",
          email: 'zoe@example.in',
          mobile: '9876543210',
          display_mobile: '98******10',
          dob: '1990-03-05',
          category: 'Hair "Spa"',
          salon_name: 'Glow\r\nStudio',
          call_date_time: undefined,
          call_initiate_time: '',
          showCallbtn: 'Yes',
          showfeedbackbtn: 'Yes',
          feedbackData: null,
        },
      );
      // A missing date of birth is listed as 0000-00-00, while the other missing fields are empty
      // strings.
      assert.deepEqual(
        [ira.cust_name, ira.email, ira.dob, ira.category, ira.salon_name],
        ['Ira', '', '0000-00-00', '', ''],
      );
      // The stored reply is what the server would build itself, in its zone.
      for (const lead of [zoe, ira]) {
        // Clearing the stored reply makes the server build a new one, which must equal the one
        // listed before. Had the import used the New York zone it was started with, the times in
        // the two replies would differ.
        server.db.prepare('UPDATE leads SET reply_json = NULL WHERE id = ?').run(Number(lead.id));
        const built = await server.call(API_PATHS.contactList, {
          staff_id: RAVI.staffId,
          contact_id: lead.id,
          flag: '',
          count: '0',
        });
        assert.deepEqual(leadsOf(built), [lead]);
      }
      // Searches the list instead of comparing it whole, since Asha holds leads from earlier tests
      // too.
      assert.ok(
        (await wholeList(ASHA.staffId, 'total_pending')).some(
          (lead) => lead.cust_name === 'Many Agents' && lead.dob === '1988-11-30',
        ),
      );
    });

    it('reports its progress on stderr for a big file, and keeps every lead’s id in its reply', async () => {
      // An agent used by this test alone, so the totals below can be exact.
      addAgent(server.db, 150);
      // Mobiles run from 7000000000 to 7000020002, each ten digits and used once, so no row is
      // refused as a duplicate. Three rows beyond 20,000 give each phase one progress line and one
      // closing line.
      const rows = Array.from(
        { length: 20_003 },
        (_, index) => `Bulk ${index},${7_000_000_000 + index}\n`,
      ).join('');
      const csv = `name,mobile\n${rows}`;
      const ran = await importCsv(csv, ['--agent', '9700000150']);
      assert.equal(ran.code, 0, ran.stderr);
      assert.equal(
        ran.stdout,
        'Imported 20,003 leads for 1 agent:\n  9700000150  Agent 150  20,003\n',
      );
      // The check phase shows its total with a tilde, as an estimate, while the import phase knows
      // the exact 20,003.
      assert.equal(
        ran.stderr,
        'Checked 20,000 of ~20,000 rows\nChecked 20,003 rows.\n' +
          'Imported 20,000 of 20,003 leads\nImported 20,003 leads.\n',
      );
      // The CASE has no ELSE, so a row whose stored reply carries another id or mobile yields NULL
      // and is not counted. Both numbers agree only if every stored reply belongs to its own row.
      // The id is cast because the reply holds it as text.
      const stored = server.db
        .prepare(
          `SELECT COUNT(*) AS leads,
             COUNT(CASE WHEN json_extract(reply_json, '$.id') = CAST(id AS TEXT)
               AND json_extract(reply_json, '$.mobile') = mobile THEN 1 END) AS right
           FROM leads WHERE telecaller_id = 150`,
        )
        .get();
      assert.deepEqual(stored, { leads: 20_003, right: 20_003 });
      assert.equal((await counts('150')).total_assigned, 20_003);

      // Once more: every row is now a lead the agent has.
      const again = await importCsv(csv, ['--agent', '9700000150']);
      // Two progress lines come first, so the first bad row is at index 2. The text is not trimmed
      // here, so the last element is empty and the summary is the one before it.
      const lines = again.stderr.split('\n');
      assert.equal(again.code, 1);
      // The file's first row is expected to have received the lowest id, which the message must
      // name.
      const first = server.db
        .prepare('SELECT MIN(id) AS id FROM leads WHERE telecaller_id = 150')
        .get() as { id: number };
      assert.equal(
        lines[2],
        `line 2: the agent 9700000150 already has a lead with the mobile 7000000000 (lead ${first.id})`,
      );
      assert.equal(lines.at(-2), 'Nothing was imported: 20,003 of 20,003 rows are bad.');
      assert.equal((await counts('150')).total_assigned, 20_003);
    });
  });

  describe('assign', () => {
    // Agents apart from those of the import tests, so lists and counts here hold just the four
    // leads below.
    const FROM = { staffId: '201', mobile: '9700000201' };
    const TO = { staffId: '202', mobile: '9700000202' };
    const lead: Record<string, string> = {};
    let booked = '';

    before(async () => {
      addAgent(server.db, 201);
      addAgent(server.db, 202);
      const now = Date.now();
      // The leads share one assignment time, and the lists below are expected in this order of
      // creation.
      for (const name of ['pending', 'worked', 'bookedAhead', 'bookedBefore']) {
        lead[name] = addLead(server.db, FROM.staffId, { assignedAt: now, name });
      }
      // Outcomes go in through the API, so the server itself records the feedback and appointments
      // that the hand-over then has to deal with.
      const feedback = (contact: string, fields: Parameters<typeof feedbackBody>[2]) =>
        server.call(API_PATHS.updateFeedback, feedbackBody(FROM.staffId, contact, fields));
      // Turns an offset in days into dd-mm-yyyy in the server's time zone, so 2025-03-05 becomes
      // 05-03-2025. Two days either way keeps a booking clearly ahead or past even if the run
      // crosses midnight.
      const day = (offset: number) => {
        const [year, month, date] = dayOf(
          now + offset * DAY,
          server.settings.timeZone,
        ).isoDate.split('-');
        return `${date}-${month}-${year}`;
      };
      assert.equal(
        (await feedback(lead.worked, { status: 'Interested', remark: 'Keen' })).success,
        1,
      );
      const ahead = await feedback(lead.bookedAhead, {
        status: 'Confirm Appointment',
        booking_date: day(2),
        booking_time: '11:00 AM',
        gender: 'Female',
      });
      // The booking number appears in the reply's message. If the booking was refused there is no
      // match, and the hook fails here, before any test relies on it.
      booked = /Appointment (BK\d+)/.exec(String(ahead.message))![1];
      const before = await feedback(lead.bookedBefore, {
        status: 'Confirm Appointment',
        booking_date: day(-2),
        booking_time: '11:00 AM',
        gender: 'Male',
      });
      // A booking date in the past must be accepted, or there would be no bygone appointment to
      // check later.
      assert.equal(before.success, 1);
    });

    const owners = () =>
      server.db
        .prepare('SELECT cust_name, telecaller_id FROM leads WHERE telecaller_id IN (201, 202)')
        .all();

    it('refuses a wrong hand-over and moves nothing', async () => {
      // Exit code 2 marks arguments that are wrong in themselves, and 1 marks numbers that are
      // well formed but name an agent who is unknown or cannot receive leads.
      const cases: [string, string[], number, RegExp][] = [
        ['the same agent', ['--from', FROM.mobile, '--to', FROM.mobile], 2, /the same agent/],
        ['no --to', ['--from', FROM.mobile], 2, /Give both --from and --to/],
        [
          'a deactivated --to',
          ['--from', FROM.mobile, '--to', VIKRAM.mobile],
          1,
          /^--to: 9800000009 \(Vikram Shetty\) is deactivated/,
        ],
        [
          'an unknown --from',
          ['--from', '9700000999', '--to', TO.mobile],
          1,
          /^--from: no agent has the mobile 9700000999\.$/m,
        ],
        [
          'an unknown --to',
          ['--from', FROM.mobile, '--to', '9700000999'],
          1,
          /^--to: no agent has the mobile 9700000999\.$/m,
        ],
        [
          'a --to that is no mobile',
          ['--from', FROM.mobile, '--to', '97'],
          2,
          /"97" is not a mobile number/,
        ],
      ];
      const before = owners();
      for (const [name, args, code, message] of cases) {
        const ran = await admin(['leads', 'assign', ...args]);
        assert.equal(ran.code, code, `${name}: ${ran.stderr}`);
        assert.equal(ran.stdout, '', name);
        assert.match(ran.stderr, message, name);
      }
      // The next test needs the four leads still with the first agent, so a partial move here
      // would upset it too.
      assert.deepEqual(owners(), before);
    });

    it('moves the pending leads alone, then the rest once the agent has left', async () => {
      // The other three leads have an outcome recorded and so are not pending; both lists are read
      // to show that they stayed behind.
      const pendingOnly = await admin([
        'leads',
        'assign',
        '--from',
        FROM.mobile,
        '--to',
        TO.mobile,
        '--pending-only',
      ]);
      assert.deepEqual(pendingOnly, {
        code: 0,
        stdout:
          'Moved 1 pending lead and 0 appointments from 9700000201 (Agent 201) to 9700000202 (Agent 202).\n',
        stderr: '',
      });
      assert.deepEqual(
        (await wholeList(TO.staffId, '')).map((listed) => listed.id),
        [lead.pending],
      );
      assert.deepEqual(
        (await wholeList(FROM.staffId, '')).map((listed) => listed.id),
        [lead.worked, lead.bookedAhead, lead.bookedBefore],
      );

      // An agent who has left can still be handed over from, although a deactivated agent is
      // refused as the receiver.
      server.db.prepare('UPDATE telecallers SET active = 0 WHERE id = 201').run();
      const rest = await admin(['leads', 'assign', '--from', FROM.mobile, '--to', TO.mobile]);
      // All three remaining leads move, but just one of the two appointments: the booking two days
      // back stays with the agent who made it.
      assert.deepEqual(rest, {
        code: 0,
        stdout:
          'Moved 3 leads and 1 appointment from 9700000201 (Agent 201) to 9700000202 (Agent 202).\n',
        stderr: '',
      });
      const listed = await wholeList(TO.staffId, '');
      assert.deepEqual(
        listed.map((moved) => moved.id),
        [lead.pending, lead.worked, lead.bookedAhead, lead.bookedBefore],
      );
      // Each lead keeps its outcome, and the booking ahead is the new agent's to keep.
      const ahead = listed.find((moved) => moved.id === lead.bookedAhead)!;
      assert.equal(ahead.feedbackData?.booking_id, booked);
      const appointments = await server.call(API_PATHS.appointments, {
        staff_id: TO.staffId,
        flag: 'total_appointments',
      });
      // Holds the booking ahead alone; the past one must not appear in the new agent's list.
      assert.deepEqual(
        (appointments.data as { booking_id: string; contact_id: string }[]).map((row) => [
          row.booking_id,
          row.contact_id,
        ]),
        [[booked, lead.bookedAhead]],
      );
      // Of the four leads one is pending, and three count as connected today although the former
      // agent recorded their outcomes. The one appointment is two days ahead, so today's count is
      // 0.
      assert.deepEqual(await counts(TO.staffId), {
        total_assigned: 4,
        total_assigned_today: 4,
        total_pending: 1,
        total_reconnect: 0,
        total_connected: 3,
        total_connected_today: 3,
        total_appointments: 1,
        today_appointments: 0,
      });
      // History stays as recorded: who gave each outcome, and the appointment gone by.
      assert.deepEqual(
        server.db
          .prepare(
            `SELECT (SELECT COUNT(*) FROM feedback WHERE telecaller_id = 201) AS feedback,
              (SELECT COUNT(*) FROM appointments WHERE telecaller_id = 201) AS appointments,
              (SELECT reply_json IS NOT NULL FROM leads WHERE id = ?) AS built`,
          )
          .get(Number(lead.bookedAhead)),
        { feedback: 3, appointments: 1, built: 1 },
      );

      // Repeating the same command finds nothing left, which counts as success with exit code 0
      // and not as an error.
      const nothing = await admin(['leads', 'assign', '--from', FROM.mobile, '--to', TO.mobile]);
      assert.deepEqual(nothing, {
        code: 0,
        stdout: '9700000201 (Agent 201) has no leads to hand over: nothing moved.\n',
        stderr: '',
      });
    });
  });
});
