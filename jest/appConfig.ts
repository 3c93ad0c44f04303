import { type AppConfig, setAppConfigForTests } from '../src/config';
import { silenceDebugLogForTests } from '../src/debugLog';

export const TEST_CREDENTIALS = {
  username: 'test-usernames',
  password: 'pass',
  clientId: 'client1',
  clientSecret: 'secr1',
};

/** Puts settings in force for a test: the given base address, test credentials, debug log off unless asked for. */
export function withTestConfig(
  baseUrl: string | (() => string),
  overrides: Partial<AppConfig> = {},
): void {
  beforeEach(() => {
    setAppConfigForTests({
      apiBaseUrl: typeof baseUrl === 'function' ? baseUrl() : baseUrl,
      tokenCredentials: TEST_CREDENTIALS,
      debugLog: false,
      ...overrides,
    });
    silenceDebugLogForTests(overrides.debugLog !== true);
  });
  afterEach(() => setAppConfigForTests(undefined));
}
