import type { Db } from './database';
import type { ServerSettings } from './settings';
import type { SmsSender } from './sms';

/** What every route module works with. */
export interface AppContext {
  db: Db;
  settings: ServerSettings;
  now: () => Date;
  sms: SmsSender;
  /** Keys the one-time code hashes; generated at start and never stored. */
  codeKey: Buffer;
}
