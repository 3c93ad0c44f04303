import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { Api } from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';

const MOBILE = '9800000003';
// The screens after Login come as one chunk of their own, after the start bundle.
const AFTER_LOGIN_CHUNK = /\/_expo\/static\/js\/web\/afterLogin-[^/]*\.js$/;

/** Holds the screens' chunk back until the returned function is called, as a slow network would. */
async function holdAfterLoginChunk(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(AFTER_LOGIN_CHUNK, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return () => {
    assert.ok(asked, 'the app never asked for the screens after Login');
    release();
  };
}

describe('the first Login, before the rest of the app has loaded', () => {
  const h = useHarness();

  it('takes typing at once and carries on with the number and the focus when the rest arrives', async () => {
    const { page, server } = h;
    const release = await holdAfterLoginChunk(page);
    await page.goto(`${server.origin}/`);
    await page.getByTestId('login.first').waitFor();
    await page.getByTestId('login.mobile').click();
    await page.keyboard.type(MOBILE.slice(0, 4));

    release();
    await page.getByTestId('login.first').waitFor({ state: 'detached' });
    // No click: the keys go on into the same field on the navigator's Login.
    await page.keyboard.type(MOBILE.slice(4));
    assert.equal(await page.getByTestId('login.mobile').inputValue(), MOBILE);
    assert.equal(await page.getByTestId('login.mobile.counter').textContent(), '10/10');
  });

  it('holds a LOGIN pressed meanwhile under a spinner, then opens Otp', async () => {
    const { page, server } = h;
    const release = await holdAfterLoginChunk(page);
    // Sign-in needs the app's token, which start-up asks for on its own.
    const token = page.waitForResponse((response) => response.url().endsWith(Api.token));
    await page.goto(`${server.origin}/`);
    await page.getByTestId('login.mobile').fill(MOBILE);
    await token;
    const from = server.mark();
    await page.getByTestId('login.submit').click();
    await page.getByTestId('login.waiting').waitFor();
    await screenshot(page, 'first-login-waiting');

    release();
    await page.getByTestId('otp').waitFor();
    await page.getByTestId('login.waiting').waitFor({ state: 'detached' });
    assert.match(await server.codeSentTo(MOBILE, from), /^\d{4}$/);
  });
});
