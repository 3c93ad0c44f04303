import type { Db } from './database';
import type { ServerSettings } from './settings';
import type { SmsSender } from './sms';

/** What every route module works with. */
export interface AppContext {
  db: Db;
  settings: ServerSettings;
  now: () => Date;
  sms: SmsSender;
  /** Keys the one-time code hashes; made once per database and kept in it, never logged. */
  codeKey: Buffer;
}
