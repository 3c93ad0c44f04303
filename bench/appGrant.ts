import type { PasswordGrantBody } from '../contract';
import { readServerSettings } from '../server/settings';

/** The password grant with the app's own credentials (the environment, then .env), as the app sends it. */
export function appPasswordGrant(): PasswordGrantBody {
  const { tokenCredentials: credentials } = readServerSettings(process.env);
  return {
    grant_type: 'password',
    username: credentials.username,
    password: credentials.password,
    client_id: credentials.clientId,
    client_secret: credentials.clientSecret,
  };
}
