import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, openPhone, type PhonePage } from './browser';
import { ServerProcess } from './server';

export interface Harness {
  /** One server (and database) for the whole suite. */
  readonly server: ServerProcess;
  /** A fresh phone-sized page, with empty storage, for each test. */
  readonly page: Page;
}

/**
 * Registers the suite's hooks: the server and Chromium start before the first test and
 * stop after the last; each test gets its own context, and fails if the app threw or
 * reached for anything off this machine. `timezoneId`: the phones' zone.
 */
export function useHarness(
  options: { serverEnv?: Record<string, string>; timezoneId?: string } = {},
): Harness {
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  let phone: PhonePage | undefined;

  before(async () => {
    server = await ServerProcess.start(options.serverEnv);
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  beforeEach(async () => {
    phone = await openPhone(browser!, { timezoneId: options.timezoneId });
  });

  afterEach(async () => {
    await phone?.context.close();
    assert.deepEqual(phone?.problems, []);
  });

  return {
    get server() {
      return server!;
    },
    get page() {
      return phone!.page;
    },
  };
}
