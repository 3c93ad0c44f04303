/*
 * Runs the admin commands and checks each outcome from several sides: the exit code and printed
 * text, the rows in the database, and what the HTTP server answers next. One server, started
 * without demo agents, serves the whole suite, and the commands are given the path of its database
 * while it runs, so a change has to show in the next request. The tests share that database but
 * add agents under mobile numbers of their own. Statuses are shared as well, so the test that
 * retires a built-in one also brings it back. The listing test compares the complete output and
 * therefore starts a server of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import { API_PATHS, API_ROOT, STATUS, USER_TYPE } from '../../contract';
import { runAdminCli, type Ran } from './adminCli';
import { addLead, DAY, feedbackBody, startServer, type TestServer } from './harness';

/**
 * The size limit under test: a photo of exactly 1,048,576 bytes is accepted and one of 1,048,577
 * is refused.
 */
const MB = 1024 * 1024;

/** A real PNG of one pixel of `rgb`: the bytes a photo editor would save. */
function png(rgb: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together. The header below has 13 data bytes, so its length
  // field says 13 and the whole chunk takes 4 + 4 + 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // 1 × 1, 8 bits per channel, RGB.
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // The signature is written as latin1 so that \x89 stays one byte; UTF-8 would turn it into two.
  // The 0 ahead of the colour is the filter byte that starts each PNG row, so the compressed data
  // unpacks to four bytes for this single pixel.
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, ...rgb]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The start of a JPEG (start of image, a JFIF header), then the end of image.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0', 'latin1'),
  Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]),
]);

/**
 * A browser would show this as an image, yet it can carry script. It serves as a file that the
 * photo command has to refuse.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><script>alert(1)</script></svg>';

/**
 * A table name cannot be a bound parameter, so it goes into the SQL as text; the union type limits
 * it to the three tables counted here.
 */
const count = (server: TestServer, table: 'telecallers' | 'agent_photos' | 'statuses') =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Takes the id from the line printed on success and returns it as a string, the form the API uses
 * too. When the line is missing, the assertion shows both output streams, so the command's own
 * reason appears in the test report.
 */
const staffIdOf = (ran: Ran) => {
  const match = /as staff id (\d+)/.exec(ran.stdout);
  assert.ok(match, `${ran.stdout}${ran.stderr}`);
  return match[1];
};

describe('agents and statuses on the admin command line', () => {
  // Both are filled by the hook below. The helpers read them when called, so they may be used
  // inside tests but not while the suite is being declared.
  let server: TestServer;
  let dir: string;
  // The real clock, which the command reads too; a salon's database, no demo agents in it.
  before(async () => {
    server = await startServer({ now: new Date(), env: { SERVER_SEED: 'none' } });
    dir = mkdtempSync(path.join(tmpdir(), 'admin-agents-'));
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Works on the running server's own database, which lets a test run a command and then ask the
  // server about its effect.
  const admin = (...args: string[]) => runAdminCli(server.settings.dbPath, args);
  // Returns the full path, so a call can stand directly where a command expects a file argument.
  // Writing a name again replaces the earlier file, which is fine as long as the command reading
  // it has finished.
  const file = (name: string, bytes: Buffer | string) => {
    const at = path.join(dir, name);
    writeFileSync(at, bytes);
    return at;
  };
  // For agents a test needs as its starting point: a failed command stops the test here with its
  // error text. Further options, such as a photo, go in `more`.
  const added = async (mobile: string, name: string, ...more: string[]) => {
    const ran = await admin('agents', 'add', '--mobile', mobile, '--name', name, ...more);
    assert.equal(ran.code, 0, ran.stderr);
    return staffIdOf(ran);
  };

  /** Signs in as the app does, on a fresh token: the reply of the code's verification. */
  const signIn = async (mobile: string) => {
    const token = await server.token();
    const login = await server.post(API_PATHS.login, { mobile, type: USER_TYPE }, { token });
    // A refused login ends here. Going on would read the last text message, which belongs to some
    // earlier sign-in or does not exist.
    if (login.json.success !== 1) return { token, reply: login.json };
    const staffId = (login.json.data as { staff_id: string }).staff_id;
    // The newest message is taken to be the one this login caused, so sign-ins must run one after
    // another; two at once could pick up each other's code.
    const otp = server.sms.at(-1)!.code;
    const verified = await server.post(
      API_PATHS.verifyOtp,
      { otp, staff_id: staffId, type: USER_TYPE },
      { token },
    );
    return { token, reply: verified.json };
  };
  // Signs in afresh on each call, because the profile comes with the verification reply. The
  // picture address it returns is therefore the current one, even just after a photo was changed.
  const profileOf = async (mobile: string) => {
    const { reply } = await signIn(mobile);
    assert.equal(reply.success, 1, String(reply.message));
    return reply.data as Record<string, string>;
  };

  // Keeps the server's order, which the status tests rely on: an added status must be last, and
  // one brought back must return to its former place.
  const statusesOffered = async (staffId: string) => {
    const response = await fetch(server.origin + API_ROOT + API_PATHS.statuses, {
      headers: { Authorization: `Bearer ${await server.signedInToken(staffId)}` },
    });
    assert.equal(response.status, 200);
    const reply = (await response.json()) as { data: { id: string; status: string }[] };
    return reply.data.map((row) => row.status);
  };

  describe('agents add', () => {
    it('adds an agent who signs in at once and sees their own profile', async () => {
      // The name is given with spaces around it. The printed line and the profile must both show
      // it without them.
      const ran = await admin(
        'agents',
        'add',
        '--mobile',
        '9811100001',
        '--name',
        '  Meera Joshi ',
        '--email',
        'meera@salon.example',
      );
      assert.equal(ran.code, 0, ran.stderr);
      assert.match(ran.stdout, /^Added Meera Joshi \(9811100001\) as staff id \d+/);
      const staffId = staffIdOf(ran);
      // The picture address cannot be predicted here, so it is blanked on both sides. The
      // comparison stays strict for the rest: a missing or an extra field fails it.
      assert.deepEqual(
        { ...(await profileOf('9811100001')), profile_image: undefined },
        {
          staff_id: staffId,
          mobile: '9811100001',
          user_name: 'Meera Joshi',
          email: 'meera@salon.example',
          profile_image: undefined,
        },
      );
    });

    it('refuses bad input with the exit code and a reason, writing nothing', async () => {
      // Two numbers that are already taken, one by an active agent and one by a deactivated agent,
      // since the refusals for them differ.
      await added('9811100002', 'Kiran Das');
      const gone = await added('9811100003', 'Old Agent');
      assert.equal((await admin('agents', 'deactivate', '9811100003')).code, 0);
      // The file is named like a picture but holds text, so a check of the extension alone would
      // let it through.
      const notImage = file('notes.png', 'This is not a picture.\n');
      // Counted after the two agents above were added, so any difference at the end comes from a
      // command that should have been refused.
      const before = [count(server, 'telecallers'), count(server, 'agent_photos')];

      const add = (...rest: string[]) => ['agents', 'add', ...rest];
      // Each case is a label, the arguments, the exit code and the expected error. Code 2 stands
      // for arguments that are wrong in themselves; code 1 for well-formed ones that fail against
      // the database or the disk, such as a number already taken or a photo that is not there.
      const cases: [string, string[], number, RegExp][] = [
        ['no mobile', add('--name', 'A'), 2, /--mobile is required/],
        ['no name', add('--mobile', '9811100010'), 2, /--name is required/],
        ['a short mobile', add('--mobile', '98111', '--name', 'A'), 2, /is not a mobile number/],
        ['a blank name', add('--mobile', '9811100010', '--name', ' \t '), 2, /name is empty/],
        [
          'a name of 101 characters',
          add('--mobile', '9811100010', '--name', 'n'.repeat(101)),
          2,
          /101 characters long: at most 100/,
        ],
        [
          'a name with a line break',
          add('--mobile', '9811100010', '--name', 'Meera\nJoshi'),
          2,
          /control character/,
        ],
        [
          'a name with an escape code',
          add('--mobile', '9811100010', '--name', 'Meera\u001b[2J'),
          2,
          /control character/,
        ],
        [
          'an email without a domain',
          add('--mobile', '9811100010', '--name', 'A', '--email', 'meera@'),
          2,
          /"meera@" does not look like an email address/,
        ],
        [
          'an email with a space',
          add('--mobile', '9811100010', '--name', 'A', '--email', 'meera joshi@x.in'),
          2,
          /does not look like an email address/,
        ],
        ['an argument', add('--mobile', '9811100010', '--name', 'A', 'extra'), 2, /"extra"/],
        [
          'an active agent’s number',
          add('--mobile', '9811100002', '--name', 'A'),
          1,
          /^9811100002 is already the number of Kiran Das \(staff id \d+\)\.\n$/,
        ],
        [
          'a deactivated agent’s number',
          add('--mobile', '9811100003', '--name', 'A'),
          1,
          new RegExp(
            `Old Agent \\(staff id ${gone}\\), who is deactivated: "npm run admin -- agents activate 9811100003"`,
          ),
        ],
        [
          'a photo that is text',
          add('--mobile', '9811100010', '--name', 'A', '--photo', notImage),
          1,
          /notes\.png is not a PNG, JPEG or WebP image\./,
        ],
        [
          'a photo that is not there',
          add('--mobile', '9811100010', '--name', 'A', '--photo', path.join(dir, 'none.png')),
          1,
          /There is no file .*none\.png/,
        ],
      ];
      // The commands can run side by side because none of them should write anything. The results
      // come back in the order of the cases, so the index pairs each run with its expectation.
      const runs = await Promise.all(cases.map(([, args]) => admin(...args)));
      cases.forEach(([name, , code, message], index) => {
        assert.equal(runs[index].code, code, `${name}: ${runs[index].stderr}`);
        assert.equal(runs[index].stdout, '', name);
        assert.match(runs[index].stderr, message, name);
      });
      // The exit codes alone would not reveal a row written before the refusal; the unchanged
      // counts do.
      assert.deepEqual([count(server, 'telecallers'), count(server, 'agent_photos')], before);
    });
  });

  describe('agents deactivate and activate', () => {
    it('ends the agent’s sessions and refuses them sign-in until activated again', async () => {
      const staffId = await added('9811100020', 'Sunita Rao');
      // This is the agent's one session, which is why the command below must report "1 session
      // ended".
      const token = await server.signedInToken(staffId);
      // These leads stay with the agent after deactivation, and the command must mention all 3
      // along with the way to hand them over.
      for (let n = 0; n < 3; n++) addLead(server.db, staffId, { assignedAt: Date.now() - DAY });
      // Uses the same token each time, so the calls before, during and after the deactivation
      // differ in nothing but the agent's state.
      const dashboard = () =>
        server.post(API_PATHS.dashboardCount, { staff_id: staffId }, { token });
      // Shows that the token works at first; without this, the 401 below would prove little.
      assert.equal((await dashboard()).json.success, 1);

      const off = await admin('agents', 'deactivate', '9811100020');
      assert.deepEqual(off, {
        code: 0,
        stdout:
          'Deactivated 9811100020 (Sunita Rao): 1 session ended.\n' +
          'They still hold 3 leads: "npm run admin -- leads assign --from 9811100020 --to <other mobile>" hands them over.\n',
        stderr: '',
      });
      // The server has kept running, so a 401 here means that it notices the ended session without
      // a restart.
      const refused = await dashboard();
      assert.equal(refused.status, 401);
      assert.deepEqual(refused.json, { success: 0, message: 'The access token is not valid.' });
      // The refusal comes at login, before any code is sent, and has the wording for an
      // unregistered number.
      assert.deepEqual((await signIn('9811100020')).reply, {
        success: 0,
        message: 'This mobile number is not registered.',
      });
      // Repeating the command is no error: it exits with 0 and says that nothing had to change.
      assert.deepEqual(await admin('agents', 'deactivate', '9811100020'), {
        code: 0,
        stdout: '9811100020 (Sunita Rao) was already deactivated.\n',
        stderr: '',
      });

      const on = await admin('agents', 'activate', '9811100020');
      assert.deepEqual(on, {
        code: 0,
        stdout: 'Activated 9811100020 (Sunita Rao): they can sign in again.\n',
        stderr: '',
      });
      // A complete sign-in, code included, to show that activation restores access and not just
      // the state in the listing.
      const back = await signIn('9811100020');
      assert.equal(back.reply.success, 1, String(back.reply.message));
      // The new session reads the agent's data; the old token stays dead.
      const fresh = await server.post(
        API_PATHS.dashboardCount,
        { staff_id: staffId },
        { token: back.token },
      );
      assert.equal(fresh.json.success, 1);
      assert.equal((await dashboard()).status, 401);
      assert.match((await admin('agents', 'activate', '9811100020')).stdout, /is already active/);
    });

    it('fails on a number that is no agent’s', async () => {
      // Both commands look the agent up by number, and both must fail with the same words and
      // nothing on standard output.
      for (const command of ['deactivate', 'activate']) {
        assert.deepEqual(await admin('agents', command, '9811100099'), {
          code: 1,
          stdout: '',
          stderr: 'No agent has the number 9811100099.\n',
        });
      }
    });
  });

  describe('agents’ photos', () => {
    // Expected with each uploaded photo. The first header keeps a picture opened as a page from
    // loading anything, and the second holds the browser to the stated type. The last lets the
    // browser alone keep it for 3600 seconds, an hour, so a replaced photo needs a new address to
    // be seen at once.
    const PHOTO_ONLY_HEADERS = {
      'content-security-policy': "default-src 'none'",
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'private, max-age=3600',
    };

    it('serves the photo given on add, and a replaced one at a new address', async () => {
      const red = png([255, 0, 0]);
      // The bytes are PNG although the file is named .jpg. The address must end in .png and the
      // reply must say image/png, so the type has to come from the content.
      const staffId = await added('9811100030', 'Farah Khan', '--photo', file('farah.jpg', red));
      const first = (await profileOf('9811100030')).profile_image;
      assert.match(
        first,
        new RegExp(`^${server.origin}/media/agents/${staffId}-\\d+-[A-Za-z0-9_-]{43}\\.png$`),
      );
      const served = await fetch(first);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
      for (const [name, value] of Object.entries(PHOTO_ONLY_HEADERS)) {
        assert.equal(served.headers.get(name), value, name);
      }
      // The photo is served byte for byte as it was given, not encoded again.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), red);

      // Twice in a row, the same bytes and then others: each gets an address of its own.
      const addresses = [first];
      // The first round sends the same red picture again. An address made from the content alone
      // would repeat there, and the set below would hold 2 addresses instead of 3.
      for (const bytes of [red, JPEG]) {
        const ran = await admin('agents', 'photo', '9811100030', file('next.bin', bytes));
        assert.equal(ran.code, 0, ran.stderr);
        assert.match(ran.stdout, /^Replaced the photo of 9811100030 \(Farah Khan\): /);
        // The profile is fetched after each replacement, so the list ends up in order: the photo
        // given on add, the repeated one, then the JPEG.
        addresses.push((await profileOf('9811100030')).profile_image);
      }
      assert.equal(new Set(addresses).size, 3, addresses.join('\n'));
      // The file was called next.bin, so this ending can come only from the bytes.
      assert.match(addresses[2], /\.jpg$/);
      const latest = await fetch(addresses[2]);
      assert.equal(latest.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(Buffer.from(await latest.arrayBuffer()), JPEG);
      // The replaced ones are gone, like any name the server did not give.
      for (const old of addresses.slice(0, 2)) assert.equal((await fetch(old)).status, 404);
    });

    it('keeps the drawn picture for an agent without a photo, and serves no inactive agent’s photo', async () => {
      await added('9811100031', 'Zoya Ali');
      const drawn = (await profileOf('9811100031')).profile_image;
      // The address of a drawn picture ends in .svg and has one number, the staff id, ahead of its
      // last part; an uploaded photo's address has two.
      assert.match(drawn, /\/media\/agents\/\d+-[A-Za-z0-9_-]{43}\.svg$/);
      assert.equal((await fetch(drawn)).status, 200);

      // The wording is "Set a photo" because there was none to replace; the test above expects
      // "Replaced the photo" for the other case.
      const set = await admin('agents', 'photo', '9811100031', file('zoya.png', png([0, 0, 255])));
      assert.match(set.stdout, /^Set a photo of 9811100031 \(Zoya Ali\): PNG, \d+ bytes\.$/m);
      const photo = (await profileOf('9811100031')).profile_image;
      // Fetched once while the agent is active, so that the 404 after the deactivation can be put
      // down to the deactivation.
      assert.equal((await fetch(photo)).status, 200);

      await admin('agents', 'deactivate', '9811100031');
      const hidden = await fetch(photo);
      assert.equal(hidden.status, 404);
      assert.equal(await hidden.text(), 'No such picture.\n');
      // Its MAC's last character changed: still the 404 of any name the server did not give.
      const wrong = await fetch(
        photo.replace(/(.)\.png$/, (_, c: string) => `${c === 'A' ? 'B' : 'A'}.png`),
      );
      assert.equal(wrong.status, 404);
      assert.equal(await wrong.text(), 'No such picture.\n');
    });

    it('takes a photo of exactly 1 MB, and refuses what is no image or bigger', async () => {
      const staffId = await added('9811100032', 'Neha Sen');
      // Gives a file of exactly `size` bytes that begins with a complete PNG. The joined buffer is
      // the picture plus `size` zeros, so it is always long enough to cut; the zeros that remain
      // follow the PNG's end chunk.
      const padded = (size: number) =>
        Buffer.concat([png([0, 255, 0]), Buffer.alloc(size)]).subarray(0, size);
      // Every case here must exit with 1, so no code is listed. The last one passes the test's own
      // folder in place of a file.
      const cases: [string, string, RegExp][] = [
        ['an SVG', file('logo.png', SVG), /logo\.png is not a PNG, JPEG or WebP image\./],
        ['text named .png', file('readme.png', 'Hello\n'), /is not a PNG, JPEG or WebP image/],
        ['an empty file', file('empty.png', ''), /is not a PNG, JPEG or WebP image/],
        [
          'a PNG one byte over 1 MB',
          file('big.png', padded(MB + 1)),
          /big\.png is 1,048,577 bytes: a photo is at most 1 MB \(1,048,576 bytes\)\./,
        ],
        ['a folder', dir, /is not a file/],
      ];
      const runs = await Promise.all(
        cases.map(([, at]) => admin('agents', 'photo', '9811100032', at)),
      );
      cases.forEach(([name, , message], index) => {
        assert.equal(runs[index].code, 1, name);
        assert.match(runs[index].stderr, message, name);
      });
      // Checked before the valid photo is set below: the five refusals must have left no row for
      // this agent.
      const none = server.db.prepare('SELECT 1 FROM agent_photos WHERE telecaller_id = ?');
      assert.equal(none.get(Number(staffId)), undefined);

      // The limit itself is allowed. The bytes are compared whole, padding included, so a photo
      // cut short or rewritten on the way would fail.
      const full = padded(MB);
      const ran = await admin('agents', 'photo', '9811100032', file('full.png', full));
      assert.equal(ran.code, 0, ran.stderr);
      const served = await fetch((await profileOf('9811100032')).profile_image);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), full);

      // The picture is valid, which leaves the unknown number as the reason for the refusal.
      const nobody = await admin('agents', 'photo', '9811100098', file('x.png', png([1, 2, 3])));
      assert.deepEqual(nobody, {
        code: 1,
        stdout: '',
        stderr: 'No agent has the number 9811100098.\n',
      });
    });
  });

  describe('statuses', () => {
    it('offers an added status last, and saves an outcome with it', async () => {
      const staffId = await added('9811100040', 'Isha Nair');
      const lead = addLead(server.db, staffId, { assignedAt: Date.now() - DAY });
      // The spaces around the name are dropped: the message and the list offered to agents both
      // have "Call Later".
      const ran = await admin('statuses', 'add', '  Call Later ');
      assert.equal(ran.code, 0, ran.stderr);
      assert.match(ran.stdout, /^Added the status "Call Later" \(id \d+\), offered last\.$/m);
      assert.equal((await statusesOffered(staffId)).at(-1), 'Call Later');

      const saved = await server.call(
        API_PATHS.updateFeedback,
        feedbackBody(staffId, lead, { status: 'Call Later', remark: 'Busy till Friday.' }),
      );
      assert.equal(saved.success, 1, String(saved.message));
      // Differs from the saved status by one word, to show that the server checks the name against
      // its list instead of accepting any text.
      const unknown = await server.call(
        API_PATHS.updateFeedback,
        feedbackBody(staffId, lead, { status: 'Call Soon', remark: 'x' }),
      );
      assert.deepEqual(unknown, { success: 0, message: 'Please choose a status from the list.' });

      // Taken after "Call Later" was added, so the comparison at the end covers the refused names
      // alone.
      const statuses = count(server, 'statuses');
      // Names are compared without regard to case, and the error quotes the stored spelling. As
      // with agents, a clash with existing data exits with 1 and an unusable argument with 2.
      const refused: [string, string[], number, RegExp][] = [
        ['the same name in other case', ['call later'], 1, /already a status "Call Later"/],
        ['a built-in name in other case', ['INTERESTED'], 1, /already a status "Interested"/],
        ['a blank name', ['  '], 2, /status name is empty/],
        ['51 characters', ['s'.repeat(51)], 2, /51 characters long: at most 50/],
        ['a tab', ['Call\tLater'], 2, /control character/],
        ['no name', [], 2, /Expected <name>, got 0/],
      ];
      const runs = await Promise.all(refused.map(([, args]) => admin('statuses', 'add', ...args)));
      refused.forEach(([name, , code, message], index) => {
        assert.equal(runs[index].code, code, name);
        assert.match(runs[index].stderr, message, name);
      });
      assert.equal(count(server, 'statuses'), statuses);
    });

    it('retires a status: no longer offered, still saved when a phone sends it, back by name', async () => {
      const staffId = await added('9811100041', 'Anil Gupta');
      const lead = addLead(server.db, staffId, { assignedAt: Date.now() - DAY });
      // The list before the change, with whatever other tests have added. It is the yardstick for
      // both the removal and the return.
      const offered = await statusesOffered(staffId);

      // Given in lower case, while the reply must use the stored name.
      const ran = await admin('statuses', 'remove', 'not reachable');
      assert.equal(ran.code, 0, ran.stderr);
      assert.match(ran.stdout, /^Retired the status "Not Reachable" \(id \d+\)/);
      assert.deepEqual(
        await statusesOffered(staffId),
        offered.filter((name) => name !== STATUS.notReachable),
      );
      // A phone may send an outcome chosen while the status was still offered. The server must go
      // on accepting it, or the agent's work would be lost.
      const queued = await server.call(
        API_PATHS.updateFeedback,
        feedbackBody(staffId, lead, { status: STATUS.notReachable, remark: 'Switched off.' }),
      );
      assert.equal(queued.success, 1, String(queued.message));
      // Reads the lead's newest outcome together with its status name, to be sure that the retired
      // status itself was recorded and not a substitute.
      const recorded = server.db
        .prepare(
          `SELECT s.name FROM feedback f JOIN statuses s ON s.id = f.status_id
           WHERE f.lead_id = ? ORDER BY f.id DESC LIMIT 1`,
        )
        .get(Number(lead));
      assert.deepEqual(recorded, { name: STATUS.notReachable });

      const list = await admin('statuses', 'list');
      // A status without a special effect has "-" in the middle column, and retired ones remain in
      // the list.
      assert.match(list.stdout, /^ *\d+ {2}Not Reachable +- +retired$/m);
      assert.match(list.stdout, /^ *\d+ {2}Reconnect +asks when to call back +offered$/m);
      assert.match((await admin('statuses', 'remove', 'Not Reachable')).stdout, /already retired/);

      // Adding a retired name in any case revives the existing status, keeping its spelling and
      // its position. This also leaves the shared list as the test found it.
      const back = await admin('statuses', 'add', 'NOT REACHABLE');
      assert.match(back.stdout, /^Brought back the retired status "Not Reachable"/);
      // In its old place, under its old name.
      assert.deepEqual(await statusesOffered(staffId), offered);
    });

    it('keeps the two statuses the app acts on, and fails on an unknown one', async () => {
      // The second name is typed in lower case, so the protection must not depend on case either.
      // The third is simply unknown and gets a different reason.
      const cases: [string, RegExp][] = [
        [STATUS.reconnect, /^"Reconnect" cannot be removed: the app and the server act on it/],
        [
          'confirm appointment',
          /^"Confirm Appointment" cannot be removed: the app and the server act on it/,
        ],
        ['Maybe Later', /^There is no status "Maybe Later"\.\n$/],
      ];
      for (const [name, message] of cases) {
        const ran = await admin('statuses', 'remove', name);
        assert.equal(ran.code, 1, name);
        assert.match(ran.stderr, message, name);
      }
      // Looks at the rows themselves: a refusal that was printed after the change had been made
      // would show up here.
      const retired = server.db
        .prepare('SELECT name FROM statuses WHERE retired = 1 AND name IN (?, ?)')
        .all(STATUS.reconnect, STATUS.confirmAppointment);
      assert.deepEqual(retired, []);
    });
  });

  it('lists every agent with the leads each holds, in aligned columns', async () => {
    // A server of its own: the rows are exactly the agents added here.
    const own = await startServer({ now: new Date(), env: { SERVER_SEED: 'none' } });
    // The server is closed in the finally block even when an assertion fails, so it does not
    // outlive the test.
    try {
      const run = (...args: string[]) => runAdminCli(own.settings.dbPath, args);
      // Has to come before any agent is added, as it expects the message for an empty table.
      assert.deepEqual(await run('agents', 'list'), {
        code: 0,
        stdout: 'There are no agents yet: "npm run admin -- agents add" adds one.\n',
        stderr: '',
      });
      const add = async (mobile: string, name: string, ...more: string[]) =>
        staffIdOf(await run('agents', 'add', '--mobile', mobile, '--name', name, ...more));
      // The entries are awaited one after another, so the ids are in the order of adding, which is
      // also the order expected in the listing.
      const ids = [
        await add('9822200001', 'Ria Kapoor', '--email', 'ria@salon.example'),
        await add('9822200002', 'Sunil Varma'),
        await add('9822200003', 'Dev'),
      ];
      // Leads per agent, by position. Having both 12 and single digits shows that the numbers are
      // aligned on the right.
      const leads = [12, 0, 3];
      ids.forEach((id, index) => {
        for (let n = 0; n < leads[index]; n++) addLead(own.db, id, { assignedAt: Date.now() });
      });
      // A deactivated agent must stay in the list, together with the 3 leads still held.
      await run('agents', 'deactivate', '9822200003');

      const listed = await run('agents', 'list');
      assert.equal(listed.code, 0, listed.stderr);
      // The ids depend on the database, so their column is measured: the longest id or the
      // heading, whichever is wider. With the id "1" the heading's 8 characters win, and the id
      // gets seven spaces before it.
      const w = Math.max(...ids.map((id) => id.length), 'staff id'.length);
      const row = (id: string, rest: string) => `${id.padStart(w)}  ${rest}`;
      // The other widths can be written out because the names and emails are fixed. The empty last
      // entry stands for the newline that ends the output.
      assert.equal(
        listed.stdout,
        [
          row('staff id', 'mobile      name         email              state        leads'),
          row(ids[0], '9822200001  Ria Kapoor   ria@salon.example  active          12'),
          row(ids[1], '9822200002  Sunil Varma                     active           0'),
          row(ids[2], '9822200003  Dev                             deactivated      3'),
          '',
        ].join('\n'),
      );
    } finally {
      await own.close();
    }
  });

  it('describes each of its commands', async () => {
    const commands = [
      ['agents', 'list'],
      ['agents', 'add'],
      ['agents', 'photo'],
      ['agents', 'deactivate'],
      ['agents', 'activate'],
      ['statuses', 'list'],
      ['statuses', 'add'],
      ['statuses', 'remove'],
    ];
    // The general help comes first and the rest follow in the order of `commands`, so both lists
    // share an index.
    const [top, ...helps] = await Promise.all([
      admin('--help'),
      ...commands.map((command) => admin(...command, '--help')),
    ]);
    commands.forEach((command, index) => {
      const name = command.join(' ');
      assert.match(top.stdout, new RegExp(`^ {2}${name}\\b`, 'm'), name);
      // A dot does not match a line break, so the pattern below demands a usage line, a blank
      // line, a summary of one line, another blank line and some further text.
      const help = helps[index];
      assert.equal(help.code, 0, name);
      // The usage, the summary, then details.
      assert.match(
        help.stdout,
        new RegExp(`^Usage: npm run admin -- ${name}.*\\n\\n.+\\n\\n.+`),
        name,
      );
    });
  });
});
