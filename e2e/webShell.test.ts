/*
 * Checks the web app's place in the browser: tab titles, the favicon, the back button and one
 * toast. The back tests open the app from a blank page, step through screens and dialogs, and end
 * by leaving for that page again. They tell where the app stands by the state of the current
 * history entry, null on its first one and set on those above. The app updates its history on its
 * own schedule, so a test waits for the right entry before going back where a press too early
 * would lead elsewhere.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import appName from '../src/appName.json';
import { SCREEN_TITLES } from '../src/ui/titles';
import {
  Api,
  cardIds,
  dashboardLoaded,
  openApp,
  requestCode,
  settled,
  shownText,
  signIn,
  submitCode,
  wrongCode,
} from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';

/**
 * Read from the app's own source, so renaming the app needs no change here.
 */
const APP_NAME = appName.name;
// The server sends one number at most five codes in a while: tests share them out.
const AGENTS = { asha: '9800000001', ravi: '9800000002', meena: '9800000003' };
const SLOGAN = 'Making You Look Good Is In Our Heritage.';

// Where the tab was before the app: back on Login or the Dashboard goes there.
const BEFORE_THE_APP = 'about:blank';

/**
 * A title can follow its screen a moment later, so it goes through `settled` with the text to
 * expect. Callers still assert the result.
 */
const titleOf = (page: Page, expected: string) => settled(() => page.title(), expected);

/** The browser's back button. */
async function pressBack(page: Page): Promise<void> {
  // Waits for the navigation to be committed, not for a page load, since a step back inside the
  // app loads no new document. Callers wait for the resulting screen themselves.
  await page.goBack({ waitUntil: 'commit' });
}

/** The page is on the app's own first history entry, nothing of the app's above it. */
async function onFirstEntry(page: Page): Promise<void> {
  await page.waitForFunction(() => window.history.state === null);
}

/** The app holds an entry above its first one, for the screen or dialog on top. */
async function onEntryAboveFirst(page: Page): Promise<void> {
  await page.waitForFunction(() => window.history.state !== null);
}

/** The state of the history entry the page is on, as text. */
function historyState(page: Page): Promise<string> {
  // Text can be compared by value, whereas two state objects with equal content would still be
  // different objects.
  return page.evaluate(() => JSON.stringify(window.history.state));
}

/**
 * Works only in tests that began with openFromElsewhere, which puts this address before the app in
 * the tab's history.
 */
async function leftTheApp(page: Page): Promise<void> {
  await page.waitForURL(BEFORE_THE_APP);
}

/** The id of the lead list's first card, once the list shows one. */
async function firstCard(page: Page): Promise<string> {
  // Looks every 100 ms for up to 10 s, since the list's container can show before its cards. The
  // assertion keeps an empty list from returning undefined as an id.
  const end = Date.now() + 10_000;
  let cards = await cardIds(page, 'lead_list');
  while (cards.length === 0 && Date.now() < end) {
    await page.waitForTimeout(100);
    cards = await cardIds(page, 'lead_list');
  }
  assert.ok(cards.length > 0, 'the list shows no lead');
  return cards[0];
}

/** Opens the app as a person would, from another page, so the tab has somewhere to go back to. */
async function openFromElsewhere(page: Page, h: ReturnType<typeof useHarness>): Promise<void> {
  await page.goto(BEFORE_THE_APP);
  await openApp(page, h.server);
}

describe('the web app as a person uses it in the browser', () => {
  const h = useHarness();

  it('names the tab after the screen; a dialog keeps the name of the screen beneath', async () => {
    const { page, server } = h;
    // Before any screen is up, the page itself carries the app's name.
    const served = await (await fetch(`${server.origin}/`)).text();
    // Fetched outside the browser, so no script has run: the name must be in the HTML itself.
    assert.match(served, new RegExp(`<title>${APP_NAME}</title>`));

    await openApp(page, server);
    await page.getByTestId('login.mobile').waitFor();
    const loginTitle = `${SCREEN_TITLES.login} — ${APP_NAME}`;
    assert.equal(await titleOf(page, loginTitle), loginTitle);
    assert.equal(await page.getByText(SLOGAN, { exact: true }).count(), 1);
    await screenshot(page, 'login-slogan');

    const { code } = await requestCode(page, server, AGENTS.asha);
    const otpTitle = `${SCREEN_TITLES.otp} — ${APP_NAME}`;
    assert.equal(await titleOf(page, otpTitle), otpTitle);

    const refusal = await submitCode(page, wrongCode(code));
    assert.notEqual(refusal.success, 1, `verification reply: ${JSON.stringify(refusal)}`);
    await page.getByTestId('simple_alert.ok').waitFor();
    // Read directly and not through titleOf: the title was right before the alert and must not
    // have changed. Waiting for the OK button first makes sure the alert is up.
    assert.equal(await page.title(), otpTitle);
    await page.getByTestId('simple_alert.ok').click();

    const reply = await submitCode(page, code);
    assert.equal(reply.success, 1, `verification reply: ${JSON.stringify(reply)}`);
    await dashboardLoaded(page);
    // On the Dashboard the tab carries the app's name alone, with no screen title before it.
    assert.equal(await titleOf(page, APP_NAME), APP_NAME);
    await page.getByTestId('dashboard.profile').click();
    await page.getByTestId('profile.dialog').waitFor();
    assert.equal(await page.title(), APP_NAME);
  });

  it('serves its favicon, so no load asks for one in vain', async () => {
    const { page, server } = h;
    // Gathers failures of both kinds, a request that never completed and an error status. The
    // listeners are attached before the app opens, so that its first load is covered.
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/favicon.ico') failed.push(request.url());
    });
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/favicon.ico' && response.status() >= 400) {
        failed.push(`${response.status()} ${response.url()}`);
      }
    });
    await openApp(page, server);
    await page.getByTestId('login.mobile').waitFor();

    // getAttribute gives the path as written in the page; the link's href property would give a
    // full address that includes the server's origin.
    const icon = await page.evaluate(() =>
      document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    );
    assert.equal(icon, '/favicon.ico');
    // The listeners see only what the browser chose to request. This fetch tests the icon even if
    // the browser never asked for it.
    const response = await fetch(`${server.origin}/favicon.ico`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^image\//);
    assert.ok((await response.arrayBuffer()).byteLength > 0);
    assert.deepEqual(failed, []);
  });

  it('goes back from Otp to Login with the number as typed; back on Login leaves', async () => {
    const { page, server } = h;
    await openFromElsewhere(page, h);
    await requestCode(page, server, AGENTS.ravi);
    // Going back before the app has added its entry for Otp would leave the app instead of
    // returning to Login.
    await onEntryAboveFirst(page);

    await pressBack(page);
    await page.getByTestId('otp').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('login.mobile').inputValue(), AGENTS.ravi);
    const loginTitle = `${SCREEN_TITLES.login} — ${APP_NAME}`;
    assert.equal(await titleOf(page, loginTitle), loginTitle);
    // Still at the server's address, so the step back was handled within the app.
    assert.equal(new URL(page.url()).origin, server.origin);

    await pressBack(page);
    await leftTheApp(page);
  });

  it('refuses back while the loading dialog shows, and takes it again afterwards', async () => {
    const { page, server } = h;
    await openFromElsewhere(page, h);
    // The sign-in request waits until the test lets it through.
    let release: () => void = () => {};
    // The function given to a Promise runs at once, so `release` is already the real one when the
    // route is set up. The empty function before it only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/${Api.login}`, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('login.mobile').fill(AGENTS.meena);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('loading_dialog').waitFor();

    // Pressed twice, because refusing one back must leave the app able to refuse the next one too.
    await pressBack(page);
    await pressBack(page);
    assert.equal(await page.getByTestId('loading_dialog').count(), 1);
    assert.equal(new URL(page.url()).origin, server.origin);

    // Lets the held request go on to the server, so that the sign-in finishes as usual and leads
    // to Otp.
    release();
    await page.getByTestId('otp').waitFor();
    await page.getByTestId('loading_dialog').waitFor({ state: 'detached' });
    // The dialog has gone, so this entry has to be the one for Otp; the next back returns to Login
    // and the last one leaves.
    await onEntryAboveFirst(page);
    await pressBack(page);
    await page.getByTestId('otp').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('login.mobile').inputValue(), AGENTS.meena);
    await pressBack(page);
    await leftTheApp(page);
  });

  it('closes the profile dialog on back and keeps the Dashboard; back on the Dashboard leaves', async () => {
    const { page, server } = h;
    await openFromElsewhere(page, h);
    await signIn(page, server, AGENTS.asha);
    await page.getByTestId('dashboard.profile').click();
    await page.getByTestId('profile.dialog').waitFor();
    // The dialog needs an entry of its own. Without it, the back below would leave the app and not
    // just close the dialog.
    await onEntryAboveFirst(page);

    await pressBack(page);
    await page.getByTestId('profile.dialog').waitFor({ state: 'detached' });
    await page.getByTestId('dashboard.tile.my_leads').waitFor();
    assert.equal(new URL(page.url()).origin, server.origin);

    await pressBack(page);
    await leftTheApp(page);
  });

  it('walks back from a lead page to its list, to a new Dashboard, and out of the app', async () => {
    const { page, server } = h;
    await openFromElsewhere(page, h);
    await signIn(page, server, AGENTS.asha);
    await page.getByTestId('dashboard.tile.total_pending').click();
    await page.getByTestId('lead_list').waitFor();
    const lead = await firstCard(page);
    await onEntryAboveFirst(page);
    // The list and the lead page both lie above the first entry, so a check for a state that is
    // not null cannot tell them apart. The list's state is kept to see when it is replaced.
    const listEntry = await historyState(page);
    await page.getByTestId(`lead_list.card.${lead}`).click();
    await page.getByTestId(`lead_details.card.${lead}`).waitFor();
    await page.waitForFunction(
      (before) => JSON.stringify(window.history.state) !== before,
      listEntry,
    );
    const leadTitle = `${SCREEN_TITLES.leadDetails} — ${APP_NAME}`;
    assert.equal(await titleOf(page, leadTitle), leadTitle);

    // Each step waits for its screen to go before back is pressed again, so two presses cannot run
    // into one another.
    await pressBack(page);
    await page.getByTestId('lead_details').waitFor({ state: 'detached' });
    await page.getByTestId('lead_list').waitFor();
    await pressBack(page);
    await page.getByTestId('lead_list').waitFor({ state: 'detached' });
    await dashboardLoaded(page);
    assert.equal(await titleOf(page, APP_NAME), APP_NAME);
    await pressBack(page);
    await leftTheApp(page);
  });

  it('after a reload with a dialog open, back on the Dashboard still leaves', async () => {
    const { page, server } = h;
    await openFromElsewhere(page, h);
    await signIn(page, server, AGENTS.ravi);
    await page.getByTestId('dashboard.profile').click();
    await page.getByTestId('profile.dialog').waitFor();

    // The app starts afresh on the Dashboard and gives up the dialog's entry.
    await openApp(page, server, true);
    await dashboardLoaded(page);
    // Back pressed while the dialog's entry was still current would only use up that entry and
    // stay in the app.
    await onFirstEntry(page);
    await pressBack(page);
    await leftTheApp(page);
  });

  it('shows a toast that stands out on the black Otp screen', async () => {
    const { page, server } = h;
    await openApp(page, server);
    await requestCode(page, server, AGENTS.meena);
    // Past the server's own notice about the code, so the shot shows the screen's own.
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    // Submitted with the field left empty, so the toast below comes from a missing code and not
    // from a wrong one.
    await page.getByTestId('otp.submit').click();
    const text = 'Please enter OTP';
    assert.equal(await shownText(page.getByTestId('toast'), text), text);
    await screenshot(page, 'otp-toast');
  });
});
