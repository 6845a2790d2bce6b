import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Every host, port, path, key and limit of the back end; each can be overridden by an environment variable. */
export interface Settings {
  host: string;
  port: number;
  filePort: number;
  dataDir: string;
  /** postgres://user:pass@host:port/db: the data lives in that PostgreSQL database; unset: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** redis://[:pass@]host:port/db: chat, rooms, calls and whiteboards reach connections of every process through it; unset: one process, in memory. */
  redisUrl: string | undefined;
  /** Prefix of this installation's Redis keys and channels. */
  redisPrefix: string;
  /** Worker processes `npm start` runs on the same ports (more than one needs redisUrl). */
  processes: number;
  /** Load the demo data set into a new database. */
  demo: boolean;
  /** When set, the local SMS stand-in sends this fixed code (demos and scripted trials). */
  smsCode: string | undefined;
  /** Offer new merchants the invitation prompt (`yaoQingMa`). */
  merchantInvitePrompt: boolean;
  /** Built screens served on the API origin. */
  distDir: string;
  /** Public address of the API origin as the screens see it (defaults to http://host:port). */
  publicApiRoot: string | undefined;
  /** Public address of the file server (defaults to http://host:filePort). */
  publicFileRoot: string | undefined;
  smsCodeTtlMs: number;
  /** SMS sends: at least this long between two codes to one phone, at most so many an hour and a day per phone, and an hour per client address */
  smsResendMs: number;
  smsPerPhoneHour: number;
  smsPerPhoneDay: number;
  smsPerAddressHour: number;
  /** a sign-in token unused this long stops working */
  sessionTtlMs: number;
  /** Key of the payment-password hash (hex or any text); unset: a key file in the data folder, made at first start. */
  passwordKey: string | undefined;
  uploadMaxBytes: number;
  /** Referer that the WeChat H5 pay view sends. */
  wechatReferer: string;
  /** Payment sandbox: auto (paid about a second after the pay page opens), fail (stays unpaid), manual (console). */
  payMode: 'auto' | 'fail' | 'manual';
  /** Key that signs payment notifications; a fresh random one per start when unset. */
  payKey: string;
  /** Approve a merchant's identity check as soon as it is submitted (demo default); off leaves it under review. */
  identityAutoApprove: boolean;
  /** Chat: the IM application key (32 lower-case hex), its demo server's address (defaults to the API's /qelt) and the two demo keys whose registrations send an MD5 password. */
  chatAppKey: string;
  chatDemoUrl: string | undefined;
  chatDemoAppKeys: string[];
  /** Calls: the desktop agent's installer address and its local signal address (the pages get both through /config.js). */
  chatAgentDownloadUrl: string;
  chatAgentUrl: string;
  /** Chat anti-spam words handed to clients, "word:operate" joined by commas (1 replace, 2 refuse, 3 service). */
  imLexicon?: string;
  /** Paths of a PEM certificate and its private key: with both, the API/screens server and the file server speak https. */
  tlsCert?: string | undefined;
  tlsKey?: string | undefined;
  /** Pictures one account may upload in a day, and their bytes. */
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  /** Wrong chat sign-ins allowed in 15 minutes per account and per client address. */
  chatSignInFailuresPerAccount: number;
  chatSignInFailuresPerAddress: number;
  /** Chat-only registrations allowed in an hour per client address. */
  chatRegistrationsPerAddress: number;
  /** Chat messages per account: a burst, then this many a minute. */
  chatMessageBurst: number;
  chatMessagesPerMinute: number;
  /**
   * When a commit reaches the disk: 'NORMAL' (the write-ahead log is synced at checkpoints, so a
   * power cut may lose the last commits but never corrupts) or 'FULL' (every commit waits for the disk).
   */
  dbSynchronous: 'NORMAL' | 'FULL';
  /** Comments and replies per account in an hour. */
  commentsPerHour: number;
  /** The shop's own name, which chat-room nicks may not imitate. */
  shopName: string;
}

function envInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  if (!/^postgres(ql)?:\/\/./.test(raw)) {
    throw new Error(
      'VELUNDA_DATABASE_URL must be a postgres://user:pass@host:port/db address, or unset for SQLite',
    );
  }
  return raw;
}

function redisUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  if (!/^rediss?:\/\/./.test(raw))
    throw new Error('VELUNDA_REDIS_URL must be a redis://host:port address, or unset for one process');
  return raw;
}

function dbSynchronous(raw: string | undefined): Settings['dbSynchronous'] {
  const v = (raw || 'NORMAL').toUpperCase();
  if (v !== 'NORMAL' && v !== 'FULL')
    throw new Error(`VELUNDA_DB_SYNCHRONOUS must be NORMAL or FULL, got "${raw}"`);
  return v;
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const base: Settings = {
    host: env.VELUNDA_HOST || '127.0.0.1',
    port: envInt(env, 'VELUNDA_PORT', 8080),
    filePort: envInt(env, 'VELUNDA_FILE_PORT', 18542),
    dataDir: path.resolve(env.VELUNDA_DATA_DIR || './data'),
    databaseUrl: databaseUrl(env.VELUNDA_DATABASE_URL),
    redisUrl: redisUrl(env.VELUNDA_REDIS_URL),
    redisPrefix: env.VELUNDA_REDIS_PREFIX || 'velunda:',
    processes: envInt(env, 'VELUNDA_PROCESSES', 1),
    demo: env.VELUNDA_DEMO !== '0',
    smsCode: env.VELUNDA_SMS_CODE || undefined,
    merchantInvitePrompt: env.VELUNDA_MERCHANT_INVITE_PROMPT !== '0',
    distDir: path.resolve(env.VELUNDA_DIST_DIR || './dist'),
    publicApiRoot: env.VELUNDA_PUBLIC_API_ROOT || undefined,
    publicFileRoot: env.VELUNDA_PUBLIC_FILE_ROOT || undefined,
    smsCodeTtlMs: envInt(env, 'VELUNDA_SMS_TTL_MS', 5 * 60 * 1000),
    smsResendMs: envInt(env, 'VELUNDA_SMS_RESEND_MS', 60 * 1000),
    smsPerPhoneHour: envInt(env, 'VELUNDA_SMS_PER_PHONE_HOUR', 10),
    smsPerPhoneDay: envInt(env, 'VELUNDA_SMS_PER_PHONE_DAY', 20),
    smsPerAddressHour: envInt(env, 'VELUNDA_SMS_PER_ADDRESS_HOUR', 50),
    sessionTtlMs: envInt(env, 'VELUNDA_SESSION_TTL_MS', 30 * 24 * 3600 * 1000),
    passwordKey: env.VELUNDA_PASSWORD_KEY || undefined,
    uploadMaxBytes: envInt(env, 'VELUNDA_UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    wechatReferer: env.VELUNDA_WECHAT_REFERER || 'http://pay.velunda.local',
    payMode: (env.VELUNDA_PAY_MODE || 'auto') as Settings['payMode'],
    payKey: env.VELUNDA_PAY_KEY || crypto.randomBytes(32).toString('hex'),
    identityAutoApprove: env.VELUNDA_IDENTITY_AUTO_APPROVE !== '0',
    chatAppKey: env.VELUNDA_CHAT_APPKEY || 'fcfebbc91fa74206b78bfa1781371904',
    chatDemoUrl: env.VELUNDA_CHAT_DEMO_URL || undefined,
    imLexicon: env.VELUNDA_IM_LEXICON || '',
    chatAgentDownloadUrl:
      env.VELUNDA_CHAT_AGENT_DOWNLOAD_URL || '/package/1543999612/WebAgent_Setup_V2.9.0.1204.zip',
    chatAgentUrl: env.VELUNDA_CHAT_AGENT_URL || 'ws://127.0.0.1:30001',
    tlsCert: env.VELUNDA_TLS_CERT ? path.resolve(env.VELUNDA_TLS_CERT) : undefined,
    tlsKey: env.VELUNDA_TLS_KEY ? path.resolve(env.VELUNDA_TLS_KEY) : undefined,
    uploadsPerDay: envInt(env, 'VELUNDA_UPLOADS_PER_DAY', 300),
    uploadBytesPerDay: envInt(env, 'VELUNDA_UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024),
    chatSignInFailuresPerAccount: envInt(env, 'VELUNDA_CHAT_SIGNIN_FAILURES_PER_ACCOUNT', 10),
    chatSignInFailuresPerAddress: envInt(env, 'VELUNDA_CHAT_SIGNIN_FAILURES_PER_ADDRESS', 30),
    chatRegistrationsPerAddress: envInt(env, 'VELUNDA_CHAT_REGISTRATIONS_PER_ADDRESS', 10),
    chatMessageBurst: envInt(env, 'VELUNDA_CHAT_MESSAGE_BURST', 30),
    chatMessagesPerMinute: envInt(env, 'VELUNDA_CHAT_MESSAGES_PER_MINUTE', 60),
    dbSynchronous: dbSynchronous(env.VELUNDA_DB_SYNCHRONOUS),
    commentsPerHour: envInt(env, 'VELUNDA_COMMENTS_PER_HOUR', 30),
    shopName: env.VELUNDA_SHOP_NAME || 'Velunda',
    chatDemoAppKeys: (
      env.VELUNDA_CHAT_DEMO_APPKEYS || '842d8c453d6a1a95d81d81398c018113,0ec7237857171c217b2869410a95e033'
    )
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean),
  };
  if (!['auto', 'fail', 'manual'].includes(base.payMode)) {
    throw new Error('VELUNDA_PAY_MODE must be auto, fail or manual');
  }
  if (base.smsCode !== undefined && !/^\d{4}$/.test(base.smsCode)) {
    throw new Error('VELUNDA_SMS_CODE must be four digits');
  }
  const out = { ...base, ...overrides };
  if (out.processes < 1) throw new Error('VELUNDA_PROCESSES must be 1 or more');
  if (out.processes > 1 && !out.redisUrl)
    throw new Error(
      'VELUNDA_PROCESSES above 1 needs VELUNDA_REDIS_URL: the processes deliver chat through Redis',
    );
  if (Boolean(out.tlsCert) !== Boolean(out.tlsKey)) {
    throw new Error('VELUNDA_TLS_CERT and VELUNDA_TLS_KEY must be set together');
  }
  return out;
}

/** The certificate and key the servers speak https with, read at start; undefined for plain http. */
export function tlsOptions(s: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!s.tlsCert || !s.tlsKey) return undefined;
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(`${name}: cannot read ${file}: ${(e as Error).message}`);
    }
  };
  return { cert: read(s.tlsCert, 'VELUNDA_TLS_CERT'), key: read(s.tlsKey, 'VELUNDA_TLS_KEY') };
}

/** Fastify's https option when the settings name a certificate and key (plain http otherwise). */
export function httpsOption(s: Settings): { https?: { cert: Buffer; key: Buffer } } {
  const tls = tlsOptions(s);
  return tls ? { https: tls } : {};
}

const scheme = (s: Settings) => (s.tlsCert && s.tlsKey ? 'https' : 'http');

export function apiRoot(s: Settings, actualPort = s.port): string {
  return s.publicApiRoot ?? `${scheme(s)}://${s.host}:${actualPort}`;
}

export function fileRoot(s: Settings, actualFilePort = s.filePort): string {
  return s.publicFileRoot ?? `${scheme(s)}://${s.host}:${actualFilePort}`;
}
