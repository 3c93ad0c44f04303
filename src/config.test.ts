/*
 * Checks how parseConfig turns raw settings into a config or a ConfigError. The tests hand it
 * plain objects, so neither the process environment nor the cached config is involved. Address
 * tests go through baseUrlOf, which adds valid credentials so that only the address can fail; the
 * credential and log tests do the reverse with a fixed https address. Options choose between a
 * production and a development build and, for the web, give the serving origin.
 */
import { ConfigError, parseConfig, type RawSettings } from './config';

const CREDENTIALS: RawSettings = {
  EXPO_PUBLIC_TOKEN_USERNAME: 'tele-caller-zz',
  EXPO_PUBLIC_TOKEN_PASSWORD: 'qzxw',
  EXPO_PUBLIC_TOKEN_CLIENT_ID: 'mobzz9',
  EXPO_PUBLIC_TOKEN_CLIENT_SECRET: 'kqvj7',
};

const production = { isDevelopmentBuild: false };
const development = { isDevelopmentBuild: true };

function baseUrlOf(
  setting: string | undefined,
  options: Parameters<typeof parseConfig>[1],
): string {
  return parseConfig({ ...CREDENTIALS, EXPO_PUBLIC_API_BASE_URL: setting }, options).apiBaseUrl;
}

describe('base address', () => {
  it.each([
    [
      'https anywhere',
      'https://api.example.com/app_api/index.php/',
      production,
      'https://api.example.com/app_api/index.php/',
    ],
    [
      'http on localhost',
      'http://localhost:8080/app_api/index.php/',
      production,
      'http://localhost:8080/app_api/index.php/',
    ],
    [
      'http on 127.0.0.1',
      'http://127.0.0.1:8080/app_api/index.php/',
      production,
      'http://127.0.0.1:8080/app_api/index.php/',
    ],
    [
      'http on ::1',
      'http://[::1]:8080/app_api/index.php/',
      production,
      'http://[::1]:8080/app_api/index.php/',
    ],
    [
      'http elsewhere in a development build',
      'http://192.168.1.20:8080/app_api/index.php/',
      development,
      'http://192.168.1.20:8080/app_api/index.php/',
    ],
    [
      'an address without its final slash, which gets one',
      ' https://api.example.com/app_api/index.php ',
      production,
      'https://api.example.com/app_api/index.php/',
    ],
  ])('accepts %s', (_what, setting, options, baseUrl) => {
    expect(baseUrlOf(setting, options)).toBe(baseUrl);
  });

  // Hosts are compared whole, so localhost.example.com is refused although it begins with
  // localhost. The last address has no scheme, so URL parsing throws, and that too has to come out
  // as a ConfigError.
  it.each([
    ['plain http to a remote host', 'http://api.example.com/app_api/index.php/'],
    [
      'plain http to a host that only starts like localhost',
      'http://localhost.example.com/app_api/index.php/',
    ],
    ['plain http to a LAN address', 'http://192.168.1.20/app_api/index.php/'],
    ['another scheme', 'ftp://api.example.com/app_api/index.php/'],
    ['something that is no address', 'api.example.com/app_api/index.php/'],
  ])('refuses %s in a production build', (_what, setting) => {
    expect(() => baseUrlOf(setting, production)).toThrow(ConfigError);
  });

  // Blank text is trimmed before the fallback is chosen, so three spaces count as unset.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['unset', undefined],
  ])('%s on the web uses the origin the app was served from', (_what, setting) => {
    expect(baseUrlOf(setting, { ...production, webOrigin: 'http://127.0.0.1:3000' })).toBe(
      'http://127.0.0.1:3000/app_api/index.php/',
    );
  });

  it('the served origin passes the same https rule', () => {
    // The origin only supplies the text; the scheme check comes after it, so a remote http origin
    // is refused just like a setting.
    expect(() => baseUrlOf('', { ...production, webOrigin: 'http://demo.example.com' })).toThrow(
      ConfigError,
    );
    expect(baseUrlOf('', { ...production, webOrigin: 'https://demo.example.com' })).toBe(
      'https://demo.example.com/app_api/index.php/',
    );
  });

  it('empty on a phone is a ConfigError', () => {
    // No webOrigin is passed here, so there is nothing to fall back on.
    expect(() => baseUrlOf('', production)).toThrow(ConfigError);
  });
});

describe('credentials and log switch', () => {
  it('reads the four credentials', () => {
    expect(
      parseConfig({ ...CREDENTIALS, EXPO_PUBLIC_API_BASE_URL: 'https://a.example/' }, production)
        .tokenCredentials,
    ).toEqual({
      username: 'tele-caller-zz',
      password: 'qzxw',
      clientId: 'mobzz9',
      clientSecret: 'kqvj7',
    });
  });

  it.each(Object.keys(CREDENTIALS) as (keyof RawSettings)[])(
    'a missing or blank %s is a ConfigError naming it',
    (name) => {
      for (const value of [undefined, '', '  ']) {
        const raw = {
          ...CREDENTIALS,
          EXPO_PUBLIC_API_BASE_URL: 'https://a.example/',
          [name]: value,
        };
        // Jest compares an error object by its message, so this pins the setting's name. The
        // address must be valid because parseConfig checks it before the credentials.
        expect(() => parseConfig(raw, production)).toThrow(
          new ConfigError(`${name} is not set (see .env).`),
        );
      }
    },
  );

  // A development build logs whatever the setting says, even 0; a production build logs only for
  // exactly 1.
  it.each([
    ['a production build', production, undefined, false],
    ['a production build with EXPO_PUBLIC_DEBUG_LOG=0', production, '0', false],
    ['a production build with EXPO_PUBLIC_DEBUG_LOG=1', production, '1', true],
    ['a development build', development, '0', true],
  ])('the debug log in %s', (_what, options, setting, on) => {
    const raw = {
      ...CREDENTIALS,
      EXPO_PUBLIC_API_BASE_URL: 'https://a.example/',
      EXPO_PUBLIC_DEBUG_LOG: setting,
    };
    expect(parseConfig(raw, options).debugLog).toBe(on);
  });
});
