import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRun } from '../db/index.js';
import { forUpdate } from '../db/portable.js';
import { issueGrant, revokeGrant } from './payGrant.js';

declare module '../db/schema.js' {
  interface Database {
    payment_passwords: PaymentPasswordTable;
  }
}

export interface PaymentPasswordTable {
  mobileUseId: number;
  /** hex: HMAC-SHA256 (scheme 'hmac') or scrypt (scheme 'scrypt', older rows) of the salt and the digest */
  hash: string;
  salt: string;
  scheme: 'hmac' | 'scrypt';
  wrongChecks: number;
  lockedUntil: number;
  updateTime: number;
}

/** wrong checks in a row that lock the check */
export const MAX_WRONG_CHECKS = 5;
export const LOCK_MS = 15 * 60 * 1000;

export const VERDICT = { right: 200, wrong: 300, none: 500 } as const;

/** What the check answers: the verdict in `data`; a locked check says so in `message`. */
export interface CheckReply {
  data: number;
  message?: string;
}

export const lockedText = (ms: number) =>
  `支付密码错误次数过多，已锁定，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`;

export const SIX_DIGITS_TEXT = '支付密码为6位数字';

const DIGEST_RE = /^[0-9a-f]{32}$/;
const KEY_LEN = 32;
const scrypt = promisify(crypto.scrypt) as (pw: string, salt: string, len: number) => Promise<Buffer>;

/** The client sends the md5 hex digest; its letter case carries no meaning. */
export function normaliseDigest(text: string): string | undefined {
  const d = text.trim().toLowerCase();
  return DIGEST_RE.test(d) ? d : undefined;
}

// ---- the key, kept out of the database ----

const KEY_FILE = 'password.key';
const keys = new WeakMap<AppContext, Buffer>();

/**
 * The secret of the password hash: the setting, else the key file in the data folder (made with
 * mode 0600 at first start); an in-memory database gets a key of its own.
 */
export function passwordKey(ctx: AppContext): Buffer {
  let key = keys.get(ctx);
  if (key) return key;
  if (ctx.settings.passwordKey) key = Buffer.from(ctx.settings.passwordKey);
  else if (ctx.settings.dataDir === ':memory:') key = crypto.randomBytes(32);
  else {
    const file = path.join(ctx.settings.dataDir, KEY_FILE);
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const text = fs.readFileSync(file, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a key`);
    key = Buffer.from(text, 'hex');
  }
  keys.set(ctx, key);
  return key;
}

function hmacOf(ctx: AppContext, digest: string, salt: string): string {
  return crypto.createHmac('sha256', passwordKey(ctx)).update(`${salt}:${digest}`).digest('hex');
}

async function matches(ctx: AppContext, row: PaymentPasswordTable, digest: string): Promise<boolean> {
  // older rows: scrypt runs on the thread pool, not on the event loop
  const got = Buffer.from(
    row.scheme === 'hmac'
      ? hmacOf(ctx, digest, row.salt)
      : (await scrypt(digest, row.salt, KEY_LEN)).toString('hex'),
    'hex',
  );
  const want = Buffer.from(row.hash, 'hex');
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

// ---- six digits, told from the digest alone ----

let sixDigitTable: Promise<Float64Array> | undefined;

// every six-digit text's md5, first 32 bits, times 2^20, plus the number itself: sorted, it finds
// a digest's candidates at once (52 bits: exact in a double). md5 of one block, written out: a
// million calls of the library's hash take ten times as long.
const TABLE_WORKER = `
const { parentPort } = require('node:worker_threads');
const S = [7,12,17,22,7,12,17,22,7,12,17,22,7,12,17,22,5,9,14,20,5,9,14,20,5,9,14,20,5,9,14,20,
  4,11,16,23,4,11,16,23,4,11,16,23,4,11,16,23,6,10,15,21,6,10,15,21,6,10,15,21,6,10,15,21];
const K = new Int32Array(64);
for (let i = 0; i < 64; i++) K[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0;
const M = new Int32Array(16);
M[14] = 48;
const out = new Float64Array(1000000);
for (let n = 0; n < 1000000; n++) {
  const s = String(n).padStart(6, '0');
  M[0] = s.charCodeAt(0) | (s.charCodeAt(1) << 8) | (s.charCodeAt(2) << 16) | (s.charCodeAt(3) << 24);
  M[1] = s.charCodeAt(4) | (s.charCodeAt(5) << 8) | (0x80 << 16);
  let a = 0x67452301, b = 0xefcdab89 | 0, c = 0x98badcfe | 0, d = 0x10325476;
  for (let i = 0; i < 64; i++) {
    let f, g;
    if (i < 16) { f = (b & c) | (~b & d); g = i; }
    else if (i < 32) { f = (d & b) | (~d & c); g = (5 * i + 1) & 15; }
    else if (i < 48) { f = b ^ c ^ d; g = (3 * i + 5) & 15; }
    else { f = c ^ (b | ~d); g = (7 * i) & 15; }
    const t = d; d = c; c = b;
    const x = (a + f + K[i] + M[g]) | 0;
    b = (b + ((x << S[i]) | (x >>> (32 - S[i])))) | 0;
    a = t;
  }
  a = (a + 0x67452301) | 0;
  const first = (((a & 0xff) << 24) | (((a >>> 8) & 0xff) << 16) | (((a >>> 16) & 0xff) << 8) | (a >>> 24)) >>> 0;
  out[n] = first * 1048576 + n;
}
out.sort();
parentPort.postMessage(out, [out.buffer]);
`;

/** Built once per process, off the event loop (about half a second). */
function digestsOfSixDigits(): Promise<Float64Array> {
  sixDigitTable ??= new Promise<Float64Array>((resolve, reject) => {
    const worker = new Worker(TABLE_WORKER, { eval: true });
    worker.unref();
    worker.once('message', resolve);
    worker.once('error', reject);
  }).catch((e) => {
    sixDigitTable = undefined;
    throw e;
  });
  return sixDigitTable;
}

/** Whether a digest is the md5 of six digits (the pad has digits only, so nothing else can be typed at it). */
export async function isSixDigitDigest(digest: string): Promise<boolean> {
  const table = await digestsOfSixDigits();
  const low = Number.parseInt(digest.slice(0, 8), 16) * 1048576;
  let lo = 0;
  let hi = table.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (table[mid]! < low) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < table.length && table[i]! < low + 1048576; i++) {
    const six = String(table[i]! - low).padStart(6, '0');
    if (crypto.createHash('md5').update(six).digest('hex') === digest) return true;
  }
  return false;
}

// ---- the check ----

function rowOf(db: Executor, userId: number, lock = ''): Promise<PaymentPasswordTable | undefined> {
  return queryRow<PaymentPasswordTable>(
    db,
    `SELECT * FROM payment_passwords WHERE mobileUseId = ?${lock}`,
    userId,
  );
}

export async function hasPassword(ctx: AppContext, userId: number): Promise<boolean> {
  return (await rowOf(ctx.db, userId)) !== undefined;
}

/**
 * The pad's probe (empty password) and check. The probe never counts; a locked account is told
 * how long the lock lasts, without a comparison; MAX_WRONG_CHECKS wrong checks in a row lock it
 * for LOCK_MS and end any grant; a right check resets the count and leaves a payment grant.
 */
export async function checkPassword(ctx: AppContext, userId: number, password: string): Promise<CheckReply> {
  const row = await rowOf(ctx.db, userId);
  if (!row) return { data: VERDICT.none };
  if (password === '') return { data: VERDICT.wrong };
  const now = ctx.now();
  if (row.lockedUntil > now) return { data: VERDICT.wrong, message: lockedText(row.lockedUntil - now) };
  const digest = normaliseDigest(password);
  // the comparison (scrypt for older rows) runs before the transaction, which holds the row
  const right = digest !== undefined && (await matches(ctx, row, digest));
  // settle against the row as it is now, locked: checks run side by side while a hash is worked out
  return inTransaction(ctx.db, async (tx): Promise<CheckReply> => {
    const cur = await rowOf(tx, userId, forUpdate(tx));
    if (!cur) return { data: VERDICT.none };
    if (cur.lockedUntil > now) return { data: VERDICT.wrong, message: lockedText(cur.lockedUntil - now) };
    if (cur.salt !== row.salt) return { data: VERDICT.wrong };
    if (right) {
      // most checks have nothing to reset: no write for them
      if (cur.wrongChecks !== 0 || cur.lockedUntil !== 0)
        await queryRun(
          tx,
          'UPDATE payment_passwords SET wrongChecks = 0, lockedUntil = 0 WHERE mobileUseId = ?',
          userId,
        );
      if (cur.scheme !== 'hmac') {
        const salt = crypto.randomBytes(16).toString('hex');
        await queryRun(
          tx,
          "UPDATE payment_passwords SET hash = ?, salt = ?, scheme = 'hmac' WHERE mobileUseId = ?",
          hmacOf(ctx, digest!, salt),
          salt,
          userId,
        );
      }
      await issueGrant(tx, userId, now);
      return { data: VERDICT.right };
    }
    // a lock that ran out starts a fresh count
    const wrong = (cur.lockedUntil > 0 ? 0 : cur.wrongChecks) + 1;
    const lockedUntil = wrong >= MAX_WRONG_CHECKS ? now + LOCK_MS : 0;
    await queryRun(
      tx,
      'UPDATE payment_passwords SET wrongChecks = ?, lockedUntil = ? WHERE mobileUseId = ?',
      lockedUntil ? 0 : wrong,
      lockedUntil,
      userId,
    );
    if (!lockedUntil) return { data: VERDICT.wrong };
    await revokeGrant(tx, userId);
    return { data: VERDICT.wrong, message: lockedText(LOCK_MS) };
  });
}

export type StoreResult = 'stored' | 'exists' | 'notSixDigits';

/**
 * Stores a password: `replace` replaces any (and clears the wrong-check count and a lock),
 * otherwise only a first one is set. Anything but six digits is refused.
 */
export async function storePassword(
  ctx: AppContext,
  userId: number,
  digest: string,
  replace: boolean,
): Promise<StoreResult> {
  if (!(await isSixDigitDigest(digest))) return 'notSixDigits';
  const salt = crypto.randomBytes(16).toString('hex');
  const changed = await queryRun(
    ctx.db,
    `INSERT INTO payment_passwords (mobileUseId, hash, salt, scheme, wrongChecks, lockedUntil, updateTime)
     VALUES (?, ?, ?, 'hmac', 0, 0, ?)
     ON CONFLICT (mobileUseId) DO ${
       replace
         ? `UPDATE SET hash = excluded.hash, salt = excluded.salt, scheme = excluded.scheme,
       wrongChecks = 0, lockedUntil = 0, updateTime = excluded.updateTime`
         : 'NOTHING'
     }`,
    userId,
    hmacOf(ctx, digest, salt),
    salt,
    ctx.now(),
  );
  return changed === 1 ? 'stored' : 'exists';
}
