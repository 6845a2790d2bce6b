import type { DB } from './db/index.js';
import type { Realtime } from './realtime/index.js';
import type { SmsGateway } from './services/sms.js';
import type { Settings } from './settings.js';

/** What every route and service works with; built once per server (or per test). */
export interface AppContext {
  db: DB;
  settings: Settings;
  sms: SmsGateway;
  /** ms since the epoch; tests replace it */
  now: () => number;
  /** public addresses as the screens reach them, known once the servers listen */
  urls: { apiRoot: string; fileRoot: string };
  log: (line: string) => void;
  /** delivery to live sockets and state every process sees; absent in bare service contexts (memory then) */
  realtime?: Realtime;
}
