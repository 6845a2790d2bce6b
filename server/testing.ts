import { execFileSync } from 'node:child_process';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { md5 } from './services/smsCodes.js';
import { ConsoleSms } from './services/sms.js';
import { loadSettings, type Settings } from './settings.js';
import { type Running, startServers } from './start.js';
import type { DialectName } from './db/dialect.js';
import { type Executor, queryRow } from './db/index.js';
import { freshTarget } from './testing/databases.js';

/** A self-signed certificate for 127.0.0.1, valid a day, written to the two paths (openssl is on the machine). */
export function selfSignedCertificate(certFile: string, keyFile: string): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
}

export interface TestServer {
  running: Running;
  api: FastifyInstance;
  files: FastifyInstance;
  sms: ConsoleSms;
  ctx: Running['ctx'];
  /** advance the server clock */
  clock: { now: number };
  /** signs in through the real endpoints and returns the token and account id */
  signIn(phone: string, role: 1 | 2): Promise<{ token: string; id: number; reply: Record<string, unknown> }>;
  /** form-encoded POST under /qelt with an optional bearer token */
  post(
    path: string,
    form: Record<string, string | number | (string | number)[]>,
    token?: string,
  ): Promise<LightMyRequestResponse>;
  get(path: string, query: Record<string, string | number>, token?: string): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export function formBody(form: Record<string, string | number | (string | number)[]>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(form)) {
    if (Array.isArray(v)) for (const x of v) p.append(k, String(x));
    else p.append(k, String(v));
  }
  return p.toString();
}

/**
 * SMS send limits that never bite: tests sign the same phones in again and again on a frozen clock.
 * Tests of the limits themselves pass `SMS_LIMITS` (the shipped values).
 */
export const LOOSE_SMS_LIMITS: Partial<Settings> = {
  smsResendMs: 0,
  smsPerPhoneHour: 1_000_000,
  smsPerPhoneDay: 1_000_000,
  smsPerAddressHour: 1_000_000,
};

export const SMS_LIMITS: Partial<Settings> = (() => {
  const d = loadSettings({});
  return {
    smsResendMs: d.smsResendMs,
    smsPerPhoneHour: d.smsPerPhoneHour,
    smsPerPhoneDay: d.smsPerPhoneDay,
    smsPerAddressHour: d.smsPerAddressHour,
  };
})();

const START_CLOCK = Date.UTC(2026, 11, 1, 2, 0, 0);

/**
 * A server on a fresh database (demo data unless demo: false), not listening: use inject. The
 * database is SQLite in memory, or a new PostgreSQL database of the test run's server when
 * VELUNDA_TEST_DATABASE=postgres: the same suites run on either.
 */
export async function makeTestServer(
  overrides: Partial<Settings> = {},
  database: DialectName = process.env.VELUNDA_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite',
): Promise<TestServer> {
  const settingsFor = (target: { dataDir: string; databaseUrl: string | undefined }) =>
    loadSettings(
      {},
      {
        dataDir: target.dataDir,
        databaseUrl: target.databaseUrl,
        demo: true,
        smsCode: undefined,
        ...LOOSE_SMS_LIMITS,
        ...overrides,
      },
    );
  const sms = new ConsoleSms(() => {});
  const clock = { now: START_CLOCK };
  // the same settings fill the same database: made once, copied for each server
  const target = await freshTarget(database, {
    key: JSON.stringify(overrides),
    async prepare(databaseUrl) {
      const made = await startServers(settingsFor({ dataDir: ':memory:', databaseUrl }), {
        sms: new ConsoleSms(() => {}),
        now: () => START_CLOCK,
        log: () => {},
        listen: false,
      });
      await made.close();
    },
  });
  const settings = settingsFor(target);
  let running: Running;
  try {
    running = await startServers(settings, { sms, now: () => clock.now, log: () => {}, listen: false });
  } catch (err) {
    await target.drop();
    throw err;
  }
  const post: TestServer['post'] = (path, form, token) =>
    running.api.inject({
      method: 'POST',
      url: `/qelt/${path}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: formBody(form),
    });
  const get: TestServer['get'] = (path, query, token) =>
    running.api.inject({
      method: 'GET',
      url: `/qelt/${path}?${formBody(query)}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  return {
    running,
    api: running.api,
    files: running.files,
    sms,
    ctx: running.ctx,
    clock,
    post,
    get,
    async signIn(phone, role) {
      await post(role === 1 ? 'App/AppLoginHtml/verificationCode.app' : 'Applogin/yanZhengMa.app', { phone });
      const code = sms.lastCodeFor(phone);
      if (!code) throw new Error(`no code sent to ${phone}`);
      const res = await post('App/AppLoginHtml/login.app', { phone, role, code: md5(code) });
      const reply = res.json() as Record<string, unknown>;
      if (!reply.success) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
      return { token: String(reply.token), id: Number(reply.mobileUseId), reply };
    },
    async close() {
      await running.close();
      await target.drop();
    },
  };
}

/** A variant of a merchant's goods with the goods' owner, name and description. */
export interface DemoVariant {
  sizeId: number;
  SpecificationsId: number;
  colour: string;
  dimensions: string;
  price: number;
  postage: number;
  count: number;
  mobileUseId: number;
  name: string;
  describe: string;
}

/** The index-th variant (in id order) of the goods named so of the merchant with this phone. */
export async function demoVariant(
  db: Executor,
  phone: string,
  goods: string,
  index = 0,
): Promise<DemoVariant> {
  const row = await queryRow<DemoVariant>(
    db,
    `SELECT z.*, g.mobileUseId, g.name, g.describe FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
      JOIN mobile_use m ON m.mobileUseId = g.mobileUseId
     WHERE m.phone = ? AND m.role = 2 AND g.name = ? ORDER BY z.sizeId LIMIT 1 OFFSET ?`,
    phone,
    goods,
    index,
  );
  if (!row) throw new Error(`no variant ${index} of ${goods} by ${phone}`);
  return row;
}
