/*
 * Drives the web app by keyboard in a browser and checks where the focus goes. One test signs in,
 * calls a lead and saves its outcome, moving by Tab and arrow keys and acting with Enter. The
 * other opens dialogs, a menu and a sheet and closes them with Escape, with clicks for the steps
 * between. The helpers read document.activeElement in the page, and press keys or poll until the
 * wanted element holds it. A step the road depends on fails at once; a misplaced focus or ignored
 * Escape goes into the test's faults list, which must be empty at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  Api,
  catchDialledAddresses,
  dashboardLoaded,
  exchangeWith,
  feedbackDialogShown,
  type ListedLead,
  leaveAndReturn,
  openApp,
  requestCode,
  serverStatuses,
  shownText,
  wrongCode,
} from './agentApp';
import { screenshot } from './browser';
import { countRows } from './database';
import { useHarness } from './harness';

const AGENT = { mobile: '9800000001', staffId: '101' };

// More presses than any screen has stops, so a trap that leaks is found.
const MAX_TABS = 40;

/** What has the focus, for messages: its test id (or its nearest one's) and role. */
function focused(page: Page): Promise<string> {
  // Runs inside the browser, so it can use document but no variable of the test. An input without
  // a role attribute, under the test id login.mobile, reads "input login.mobile".
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'the page itself';
    const named = active.closest('[data-testid]');
    const role = active.getAttribute('role') ?? active.tagName.toLowerCase();
    return `${role} ${named?.getAttribute('data-testid') ?? '(no test id)'}`;
  });
}

/** Whether the focus is on `target` or inside it. */
function hasFocus(target: Locator): Promise<boolean> {
  // contains() counts the element itself as inside, and gives false when nothing is active.
  return target.evaluate((element) => element.contains(document.activeElement));
}

/** Presses Tab until `target` has the focus; gives the stops passed, for a failure message. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  const passed: string[] = [];
  // Tab is pressed before the first check, so the search starts from the present focus, and a
  // target that already has it counts only when Tab comes round to it again.
  for (let press = 0; press < MAX_TABS; press++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
    passed.push(await focused(page));
  }
  assert.fail(`Tab never reached ${target}; it went through: ${passed.join(', ')}`);
}

/** Polls until `target` has the focus; gives whether it did and what had it last. */
async function focusLands(page: Page, target: Locator, timeoutMs = 3000): Promise<string | true> {
  const end = Date.now() + timeoutMs;
  do {
    // A target that cannot be read, for instance because it was replaced during a render, counts
    // as not focused yet and is polled again.
    if (await hasFocus(target).catch(() => false)) return true;
    await page.waitForTimeout(100);
  } while (Date.now() < end);
  // A failure is a non-empty string and so truthy: callers must compare the result with true, not
  // just test it.
  return focused(page);
}

/** The dialog element around a dialog's content: its `role="dialog"` box, else the content. */
function dialogOf(page: Page, testId: string): Locator {
  const roles = '[role="dialog"], [role="alertdialog"]';
  // The has filter looks at descendants only, hence the second selector for a dialog that carries
  // the test id itself. Matches come in document order, so last() takes the innermost of nested
  // dialogs. With neither role present the locator matches nothing, and the caller has to fall
  // back to the content.
  const content = page.getByTestId(testId);
  // The element with the test id may be the dialog itself, or sit inside it.
  return page
    .locator(roles)
    .filter({ has: content })
    .or(page.locator(`:is(${roles})[data-testid="${testId}"]`))
    .last();
}

/** Moves the focus through the open menu to the entry `label` (arrow keys, else Tab). */
async function focusMenuEntry(page: Page, label: string): Promise<void> {
  const entry = page.getByRole('menuitem', { name: label, exact: true });
  await entry.waitFor();
  for (let press = 0; press < MAX_TABS; press++) {
    // Checked before any key, unlike in tabTo: a menu may open with the focus already on the
    // wanted entry.
    if (await hasFocus(entry)) return;
    const before = await focused(page);
    await page.keyboard.press('ArrowDown');
    // An unchanged description means the arrow moved nothing, so Tab is tried. The comparison sees
    // role and test id alone, so neighbouring entries need different test ids or a real move would
    // look like none.
    if ((await focused(page)) === before) await page.keyboard.press('Tab');
  }
  assert.fail(
    `the keys never reached "${label}" in the status menu; focus on ${await focused(page)}`,
  );
}

describe('the web app by keyboard alone', () => {
  const h = useHarness();

  it('signs in, calls a lead and records its outcome with the keys only', async () => {
    const { page, server } = h;
    const dialled = await catchDialledAddresses(page);
    const announced: string[] = [];
    // Listening starts before the app opens, so the count covers every call request of the page,
    // including one sent by a stray Enter later.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith(`/${Api.generateCall}`)) {
        announced.push(request.postData() ?? '');
      }
    });
    await openApp(page, server);

    await tabTo(page, page.getByTestId('login.mobile'));
    // Marked before Enter asks for the code, so that the search for the sent code starts early
    // enough.
    const from = server.mark();
    await page.keyboard.type(AGENT.mobile);
    await tabTo(page, page.getByTestId('login.submit'));
    const login = await exchangeWith(page, Api.login, () => page.keyboard.press('Enter'));
    assert.equal(login.sent.mobile, AGENT.mobile);
    await page.getByTestId('otp').waitFor();
    const code = await server.codeSentTo(AGENT.mobile, from);

    await tabTo(page, page.getByTestId('otp.code'));
    await page.keyboard.type(code);
    await tabTo(page, page.getByTestId('otp.submit'));
    const verified = await exchangeWith(page, Api.verifyOtp, () => page.keyboard.press('Enter'));
    assert.equal(
      verified.reply.success,
      1,
      `verification reply: ${JSON.stringify(verified.reply)}`,
    );
    await dashboardLoaded(page);

    await tabTo(page, page.getByTestId('dashboard.tile.total_pending'));
    const list = await exchangeWith(page, Api.contactList, () => page.keyboard.press('Enter'));
    const [lead, second] = list.reply.data as ListedLead[];
    // The second lead is not opened by id, but it must exist: after the first one's feedback the
    // server has to name a next lead.
    assert.ok(lead && second, `too few pending leads: ${JSON.stringify(list.reply)}`);
    const listCard = page.getByTestId(`lead_list.card.${lead.id}`);
    await listCard.waitFor();
    await tabTo(page, listCard);
    await page.keyboard.press('Enter');
    const card = `lead_details.card.${lead.id}`;
    await page.getByTestId(`${card}.row.name`).waitFor();

    // The suite shares one database, so saved calls are judged by the increase from here, not by
    // the total.
    const callsBefore = countRows(server, 'calls');
    await tabTo(page, page.getByTestId(`${card}.call`));
    const call = await exchangeWith(page, Api.generateCall, () => page.keyboard.press('Enter'));
    assert.equal(call.reply.success, 1, `call reply: ${JSON.stringify(call.reply)}`);
    assert.equal((await dialled()).length, 1);

    // Back from the call, the feedback dialog opens by itself and takes the focus. What the
    // dialog does wrong is collected, so one run shows all of it; the road itself must hold.
    const faults: string[] = [];
    await leaveAndReturn(page);
    await feedbackDialogShown(page);
    let dialog = dialogOf(page, 'feedback');
    if ((await dialog.count()) !== 1) {
      faults.push('the feedback dialog has no role="dialog" element');
      dialog = page.getByTestId('feedback');
    }
    const inside = await focusLands(page, dialog);
    if (inside !== true) faults.push(`the dialog opened with the focus on ${inside}`);

    // Enter on what has the focus must not call the lead again.
    await page.keyboard.press('Enter');
    // A call that never comes gives no event to wait for, so a wrong second one gets a second to
    // show up. The three counts then cover the request, the saved row and the dialled address;
    // each should still be 1.
    await page.waitForTimeout(1000);
    const calls = countRows(server, 'calls') - callsBefore;
    if (announced.length !== 1 || calls !== 1 || (await dialled()).length !== 1) {
      faults.push(
        `Enter in the new dialog called again: ${announced.length} announced, ${calls} saved, ` +
          `${(await dialled()).length} dialled`,
      );
    }
    // Whatever Enter did, the dialog is still there to fill in.
    await page.getByTestId('feedback').waitFor();

    const left = new Set<string>();
    for (let press = 0; press < MAX_TABS; press++) {
      // Two steps forward and one back: the 40 presses are 27 Tab and 13 Shift+Tab, so the
      // dialog's edges are tried in both directions. The set names each outside stop once.
      await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
      if (!(await hasFocus(dialog))) left.add(await focused(page));
    }
    if (left.size > 0) faults.push(`Tab left the feedback dialog for: ${[...left].join(', ')}`);

    // Taken from the server's own list, so no status name is fixed here. Only a remark is filled
    // in besides, so the first status must be one that can be saved without a date.
    const [status] = await serverStatuses(server, AGENT.staffId);
    assert.ok(status, 'the server lists no status');
    await tabTo(page, page.getByTestId('feedback.status'));
    await page.keyboard.press('Enter');
    await focusMenuEntry(page, status);
    await page.keyboard.press('Enter');
    assert.equal(await shownText(page.getByTestId('feedback.status.text'), status), status);

    await tabTo(page, page.getByTestId('feedback.remark'));
    await page.keyboard.type('Wants the bridal package');
    await tabTo(page, page.getByTestId('feedback.submit'));
    const saved = await exchangeWith(page, Api.updateFeedback, () => page.keyboard.press('Enter'));
    assert.equal(saved.sent.status, status);
    assert.equal(saved.reply.success, 1, `feedback reply: ${JSON.stringify(saved.reply)}`);
    await page.getByTestId('feedback').waitFor({ state: 'detached' });

    // The next lead's page, its title holding the focus.
    const next = String(saved.reply.contact_id);
    assert.notEqual(next, '', 'no next lead after the first of several pending');
    await page.getByTestId(`lead_details.card.${next}`).waitFor();
    const title = page.getByTestId('lead_details.title');
    // Either the heading around the title or the title itself may hold the focus. first() takes
    // the outer one when both match, and focus inside it counts too.
    const onTitle = page
      .locator('[role="heading"], h1, h2, h3')
      .filter({ has: title })
      .or(title)
      .first();
    const onPage = await focusLands(page, onTitle);
    if (onPage !== true) faults.push(`after Submit the focus is on ${onPage}, not on the title`);
    await screenshot(page, 'keyboard_after_feedback');
    assert.deepEqual(faults, []);
  });

  it('closes every dialog and menu with Escape, the focus back on what opened it', async () => {
    const { page, server } = h;
    const faults: string[] = [];

    /** Opens with Enter on `opener`, closes with Escape; records what went wrong. */
    const escapeCloses = async (name: string, opener: Locator, shown: Locator) => {
      await opener.focus();
      await page.keyboard.press('Enter');
      await shown.waitFor();
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      // The timeout becomes false instead of an exception, so the fault is noted and the remaining
      // dialogs still get their turn.
      const closed = await shown
        .waitFor({ state: 'hidden', timeout: 2000 })
        .then(() => true)
        .catch(() => false);
      if (!closed) {
        faults.push(`${name}: still open after Escape`);
        return false;
      }
      const back = await focusLands(page, opener);
      if (back !== true) faults.push(`${name}: the focus went to ${back}, not to what opened it`);
      // True means closed, even if the focus went astray: callers use the result to decide whether
      // they must close or reopen something themselves.
      return true;
    };

    await openApp(page, server);
    const { code } = await requestCode(page, server, AGENT.mobile);
    // A wrong code makes the submit bring up the message dialog; the right one is still unused and
    // signs in afterwards.
    await page.getByTestId('otp.code').fill(wrongCode(code));
    const closedMessage = await escapeCloses(
      'the message dialog',
      page.getByTestId('otp.submit'),
      page.getByTestId('simple_alert.message'),
    );
    if (!closedMessage) await page.getByTestId('simple_alert.ok').click();
    await page.getByTestId('otp.code').fill(code);
    await page.getByTestId('otp.submit').click();
    await dashboardLoaded(page);

    if (
      !(await escapeCloses(
        'the profile dialog',
        page.getByTestId('dashboard.profile'),
        page.getByTestId('profile.name'),
      ))
    ) {
      // A click lands on an element's centre by default; this position keeps it at the backdrop's
      // top left corner.
      await page.getByTestId('profile.backdrop').click({ position: { x: 5, y: 5 } });
    }

    const list = await exchangeWith(page, Api.contactList, () =>
      page.getByTestId('dashboard.tile.total_pending').click(),
    );
    const [lead] = list.reply.data as ListedLead[];
    assert.ok(lead, `no pending lead: ${JSON.stringify(list.reply)}`);
    await page.getByTestId(`lead_list.card.${lead.id}`).click();
    const card = `lead_details.card.${lead.id}`;
    const feedbackButton = page.getByTestId(`${card}.feedback`);
    await feedbackButton.waitFor();
    const closedFeedback = await escapeCloses(
      'the feedback dialog',
      feedbackButton,
      page.getByTestId('feedback'),
    );
    // The steps below need the dialog open, so it is reopened after a successful Escape and left
    // alone after a failed one.
    if (closedFeedback) {
      await feedbackButton.click();
    }
    await feedbackDialogShown(page);

    const menuClosed = await escapeCloses(
      'the status menu',
      page.getByTestId('feedback.status'),
      page.getByTestId('feedback.status.option.0'),
    );
    // Picking an entry is the way out of a menu that ignored Escape; the choice does not matter,
    // since "Reconnect" is chosen below.
    if (!menuClosed) await page.getByTestId('feedback.status.option.0').click();
    await page.getByTestId('feedback').waitFor();

    const statuses = await serverStatuses(server, AGENT.staffId);
    // The position in the server's list doubles as the number in the option's test id, so the menu
    // must keep the server's order: at index 2, option.2 is clicked. This status brings the time
    // box that opens the sheet.
    const reconnect = statuses.indexOf('Reconnect');
    assert.ok(reconnect >= 0, `no "Reconnect" in ${JSON.stringify(statuses)}`);
    await page.getByTestId('feedback.status').click();
    await page.getByTestId(`feedback.status.option.${reconnect}`).click();
    await escapeCloses(
      'the time sheet',
      page.getByTestId('feedback.reconnect.time'),
      page.getByTestId('time_wheel'),
    );
    // Escape must close the topmost layer alone, so the feedback dialog under the sheet has to be
    // there still.
    assert.equal(
      await page.getByTestId('feedback').count(),
      1,
      'Escape on the sheet closed the dialog',
    );

    assert.deepEqual(faults, []);
  });
});
