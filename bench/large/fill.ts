/**
 * Fills a data directory (or the PostgreSQL database VELUNDA_DATABASE_URL names) with a large shop database: 100,000 goods over 1,000 shops (one with
 * 20,000), 1,000,000 orders (one merchant with 306,000), 1,000 buyers with chat accounts and three
 * 200-member teams holding no history, 2,000 and 50,000 messages. Writes fixture.json beside it.
 *
 *   npx tsx bench/large/fill.ts <dataDir>
 *   VELUNDA_DATABASE_URL=postgres://… npx tsx bench/large/fill.ts <dataDir>
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  type Executor,
  inTransaction,
  openDb,
  queryRow,
  queryRows,
  queryRun,
} from '../../server/db/index.js';
import { afterBulkLoad, beforeBulkLoad } from '../../server/db/portable.js';
import { hashToken } from '../../server/http/auth.js';
import { loadSettings } from '../../server/settings.js';
import { startServers } from '../../server/start.js';

export interface Login {
  id: number;
  token: string;
  account: string;
  chatToken: string;
}

export interface Fixture {
  /** a demo shop's merchant and a signed-in token of theirs */
  demo: { merchantId: number; token: string };
  /** the big shop: 20,000 goods and 306,000 orders */
  big: { merchantId: number; token: string };
  teams: { empty: number; mid: number; big: number };
  /** 1,000 buyers with API and chat tokens; the first 200 are the teams' members */
  buyers: Login[];
  /** the variant the paying buyers order (the big shop's, with stock for every run) */
  sizeId: number;
  goodsId: number;
  addresses: Record<number, number>;
}

const DAY = 86_400_000;
/** Most marks in one statement: both databases take far more, and a batch of this size is fast on both. */
const MARKS_PER_STATEMENT = 24000;

/**
 * Inserts the rows in statements of many rows each. `tuple` is one row's VALUES part with a `?` per
 * value (constants may stand in it); `returning` names columns to answer, in no particular order.
 */
async function insertRows<R = never>(
  db: Executor,
  head: string,
  tuple: string,
  rows: unknown[][],
  returning?: string,
): Promise<R[]> {
  const marks = tuple.split('?').length - 1;
  const per = Math.max(1, Math.floor(MARKS_PER_STATEMENT / marks));
  const out: R[] = [];
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    const text = `${head} VALUES ${batch.map(() => tuple).join(', ')}${returning ? ` RETURNING ${returning}` : ''}`;
    const params = batch.flat();
    if (returning) out.push(...(await queryRows<R>(db, text, ...params)));
    else await queryRun(db, text, ...params);
  }
  return out;
}

const SESSION_HEAD = 'INSERT INTO sessions (tokenHash, mobileUseId, role, createTime, lastUsed)';

/** A session token of the API for this account, as sign-in would issue it. */
export async function apiToken(db: Executor, userId: number, role: 1 | 2, now: number): Promise<string> {
  const token = crypto.randomBytes(24).toString('hex');
  await insertRows(db, SESSION_HEAD, '(?, ?, ?, ?, ?)', [[hashToken(token), userId, role, now, now]]);
  return token;
}

/** The first demo shop's merchant, with a fresh token. */
export async function demoMerchant(
  db: Executor,
  now: number,
): Promise<{ merchantId: number; token: string }> {
  const row = await queryRow<{ mobileUseId: number }>(
    db,
    'SELECT mobileUseId FROM shops WHERE status = 2 ORDER BY shopId LIMIT 1',
  );
  return { merchantId: row!.mobileUseId, token: await apiToken(db, row!.mobileUseId, 2, now) };
}

/**
 * Completed orders of one of the merchant's variants, bought by the first buyer: the small data's
 * order list then answers a whole page, as the large data's does, and the two compare like for like.
 */
export async function completedOrders(db: Executor, merchantId: number, count: number, now: number) {
  const v = await queryRow<{ SpecificationsId: number; sizeId: number }>(
    db,
    `SELECT g.SpecificationsId, z.sizeId FROM goods g JOIN sizes z ON z.SpecificationsId = g.SpecificationsId
      WHERE g.mobileUseId = ? ORDER BY z.sizeId LIMIT 1`,
    merchantId,
  );
  const buyer = await queryRow<{ mobileUseId: number }>(
    db,
    'SELECT mobileUseId FROM mobile_use WHERE role = 1 ORDER BY mobileUseId LIMIT 1',
  );
  const rows = Array.from({ length: count }, (_, i) => {
    const created = now - DAY - i * 3_600_000;
    return [
      `S${String(i).padStart(9, '0')}`,
      buyer!.mobileUseId,
      merchantId,
      v!.SpecificationsId,
      v!.sizeId,
      created,
      created + 60_000,
      created + 3 * DAY,
    ];
  });
  await insertRows(
    db,
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
       createTime, paymentTime, phase, receiveTime)`,
    "(?, ?, ?, ?, ?, '商品', 1, 150, 150, ?, ?, 10, ?)",
    rows,
  );
}

/** Accounts of one role by phone, their ids in the order of `phones`. */
async function addUsers(
  tx: Executor,
  role: 1 | 2,
  people: { phone: string; nickname: string }[],
  now: number,
) {
  const got = await insertRows<{ mobileUseId: number; phone: string }>(
    tx,
    'INSERT INTO mobile_use (role, phone, nickname, createTime)',
    '(?, ?, ?, ?)',
    people.map((p) => [role, p.phone, p.nickname, now]),
    'mobileUseId, phone',
  );
  const byPhone = new Map(got.map((r) => [r.phone, r.mobileUseId]));
  return people.map((p) => byPhone.get(p.phone)!);
}

export async function fill(db: Executor, now: number, log: (s: string) => void = () => {}): Promise<Fixture> {
  const rnd = (() => {
    let x = 2463534242;
    return () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) / 4294967296;
    };
  })();
  const demo = await demoMerchant(db, now);

  // shops: one big one with 20,000 goods, 996 more to make 1,000 with the demo shops
  const demoShops = (await queryRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM shops'))!.n;
  let merchants: number[] = [];
  let goodsId = 0;
  let sizeId = 0;
  await inTransaction(db, async (tx) => {
    merchants = await addUsers(
      tx,
      2,
      Array.from({ length: 1000 - demoShops }, (_, i) => ({
        phone: `1500${String(i).padStart(7, '0')}`,
        nickname: `商家${i}`,
      })),
      now,
    );
    await insertRows(
      tx,
      'INSERT INTO shops (mobileUseId, shopName, realityName, sex, status, introduction, info, BrowsingVolume, createTime)',
      "(?, ?, '店主', '男', 2, '介绍', '信息', ?, ?)",
      merchants.map((id, i) => [id, `大店${i}`, Math.floor(rnd() * 10_000), now]),
    );
    const bigId = merchants[0]!;
    const goods = await insertRows<{ SpecificationsId: number; name: string }>(
      tx,
      'INSERT INTO goods (mobileUseId, name, describe, Price, DiscountPrice, weight, thumbnailImage, originalImage, status, createtime)',
      "(?, ?, '描述', ?, ?, 1, '', '', 0, ?)",
      Array.from({ length: 100_000 }, (_, g) => [
        g < 20_000 ? bigId : merchants[1 + (g % (merchants.length - 1))]!,
        `商品${g}`,
        200,
        150,
        now - Math.floor(rnd() * 365 * DAY),
      ]),
      'SpecificationsId, name',
    );
    const idOf = new Map(goods.map((r) => [r.name, r.SpecificationsId]));
    const ids = Array.from({ length: 100_000 }, (_, g) => idOf.get(`商品${g}`)!);
    goodsId = ids[0]!;
    await insertRows(
      tx,
      'INSERT INTO sizes (SpecificationsId, colour, dimensions, price, count, postage, img)',
      "(?, '黑', '标准', ?, ?, 0, '')",
      ids.map((gid, g) => [gid, 150, g === 0 ? 1_000_000_000 : 100]),
    );
    sizeId = (await queryRow<{ sizeId: number }>(
      tx,
      'SELECT sizeId FROM sizes WHERE SpecificationsId = ?',
      goodsId,
    ))!.sizeId;
  });
  log('goods done');

  // buyers with chat accounts and coins
  const buyers: Login[] = [];
  const addresses: Record<number, number> = {};
  await inTransaction(db, async (tx) => {
    const ids = await addUsers(
      tx,
      1,
      Array.from({ length: 1000 }, (_, i) => ({
        phone: `1600${String(i).padStart(7, '0')}`,
        nickname: `买家${i}`,
      })),
      now,
    );
    const sessions: unknown[][] = [];
    for (const [i, id] of ids.entries()) {
      const token = crypto.randomBytes(24).toString('hex');
      const apiTok = crypto.randomBytes(24).toString('hex');
      sessions.push([hashToken(apiTok), id, 1, now, now]);
      buyers.push({ id, account: `bench${i}`, chatToken: token, token: apiTok });
    }
    // the account's chosen password is none of the benchmark's business: a random one
    await insertRows(
      tx,
      'INSERT INTO chat_accounts (mobileUseId, account, tokenHash, createTime)',
      '(?, ?, ?, ?)',
      buyers.map((b) => [b.id, b.account, hashToken(crypto.randomBytes(24).toString('hex')), now]),
    );
    await insertRows(
      tx,
      'INSERT INTO chat_tokens (tokenHash, mobileUseId, createTime)',
      '(?, ?, ?)',
      buyers.map((b) => [hashToken(b.chatToken), b.id, now]),
    );
    await insertRows(
      tx,
      'INSERT INTO wallets (mobileUseId, money, platformMoney)',
      '(?, 0, ?)',
      ids.map((id) => [id, 1_000_000_000]),
    );
    const saved = await insertRows<{ CustomerAddress: number; mobileUseId: number }>(
      tx,
      'INSERT INTO customer_address (mobileUseId, Consignee, phone, Address, isDefault, createTime)',
      "(?, '收货人', '13800000000', '某地某路1号', 1, ?)",
      ids.map((id) => [id, now]),
      'CustomerAddress, mobileUseId',
    );
    for (const r of saved) addresses[r.mobileUseId] = r.CustomerAddress;
    await insertRows(tx, SESSION_HEAD, '(?, ?, ?, ?, ?)', sessions);
  });

  // orders: the big merchant 306,000, the rest spread over the other shops
  const phases = [1, 2, 3, 10];
  const [dayStart] = [Math.floor((now + 8 * 3_600_000) / DAY) * DAY - 8 * 3_600_000];
  for (let chunk = 0; chunk < 10; chunk++) {
    const rows: unknown[][] = [];
    for (let k = 0; k < 100_000; k++) {
      const i = chunk * 100_000 + k;
      const seller = i < 306_000 ? merchants[0]! : merchants[1 + (i % (merchants.length - 1))]!;
      const phase = phases[i % 4]!;
      // a few hundred of the big merchant's orders fall on today
      const created =
        i < 306_000 && i % 600 === 0 ? dayStart + (i % 3_600_000) : now - DAY - Math.floor(rnd() * 365 * DAY);
      const paid = phase >= 2 ? created + 60_000 : null;
      const received = phase === 10 ? (created + 3 * DAY > now ? now - 1 : created + 3 * DAY) : null;
      rows.push([
        `B${String(i).padStart(9, '0')}`,
        buyers[i % buyers.length]!.id,
        seller,
        goodsId,
        sizeId,
        created,
        paid,
        phase,
        received,
      ]);
    }
    await inTransaction(db, (tx) =>
      insertRows(
        tx,
        `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
           createTime, paymentTime, phase, receiveTime)`,
        "(?, ?, ?, ?, ?, '商品', 1, 150, 150, ?, ?, ?, ?)",
        rows,
      ),
    );
    log(`orders ${(chunk + 1) * 100_000}`);
  }

  // three 200-member teams: no history, 2,000 and 50,000 messages
  const members = buyers.slice(0, 200);
  const teams: Record<'empty' | 'mid' | 'big', number> = { empty: 0, mid: 0, big: 0 };
  await inTransaction(db, async (tx) => {
    for (const [name, count] of [
      ['empty', 0],
      ['mid', 2000],
      ['big', 50_000],
    ] as const) {
      const start = now - count * 1000 - 10_000;
      const [team] = await insertRows<{ teamId: number }>(
        tx,
        'INSERT INTO im_teams (name, type, owner, joinMode, inviteMode, updateTeamMode, beInviteMode, createTime, updateTime)',
        "(?, 'advanced', ?, 'noVerify', 'all', 'all', 'noVerify', ?, ?)",
        [[`团${name}`, members[0]!.account, start, start]],
        'teamId',
      );
      const teamId = team!.teamId;
      teams[name] = teamId;
      await insertRows(
        tx,
        'INSERT INTO im_team_members (teamId, account, type, joinTime)',
        '(?, ?, ?, ?)',
        members.map((m, i) => [teamId, m.account, i === 0 ? 'owner' : 'normal', start]),
      );
      if (count === 0) continue;
      const sent = await insertRows<{ idServer: number }>(
        tx,
        `INSERT INTO im_messages (idClient, scene, fromAccount, toAccount, pairKey, type, body, time, fromClientType)`,
        "(?, 'team', ?, ?, ?, 'text', ?, ?, 'Web')",
        Array.from({ length: count }, (_, k) => [
          `fill-${name}-${k}`,
          members[k % members.length]!.account,
          String(teamId),
          `team|${teamId}`,
          JSON.stringify({ text: `第${k}条消息`, fromNick: '' }),
          start + k * 1000,
        ]),
        'idServer',
      );
      const last = sent.reduce((m, r) => Math.max(m, r.idServer), 0);
      await insertRows(
        tx,
        'INSERT INTO im_sessions (owner, sessionId, scene, target, updateTime, lastMsgId, unread)',
        "(?, ?, 'team', ?, ?, ?, 0)",
        members.map((m) => [m.account, `team-${teamId}`, String(teamId), start + count * 1000, last]),
      );
    }
  });
  log('teams done');
  const big = { merchantId: merchants[0]!, token: await apiToken(db, merchants[0]!, 2, now) };
  return { demo, big, teams, buyers, sizeId, goodsId, addresses };
}

/** Creates the schema and demo data in `dataDir`, fills it, and writes fixture.json. */
export async function fillDir(dataDir: string, log: (s: string) => void = () => {}): Promise<Fixture> {
  // PostgreSQL when VELUNDA_DATABASE_URL names one; the fixture is written to dataDir either way
  const settings = loadSettings(
    {},
    { dataDir, demo: true, databaseUrl: process.env.VELUNDA_DATABASE_URL || undefined },
  );
  // the servers make the schema and the demo data; the rows go in without them, so that their timers
  // and background work do not run between the batches
  await (await startServers(settings, { listen: false, log: () => {} })).close();
  const opened = await openDb({
    dataDir,
    databaseUrl: settings.databaseUrl,
    synchronous: settings.dbSynchronous,
  });
  try {
    await beforeBulkLoad(opened.db);
    const fixture = await fill(opened.db, Date.now(), log);
    await afterBulkLoad(opened.db);
    fs.writeFileSync(path.join(dataDir, 'fixture.json'), JSON.stringify(fixture));
    return fixture;
  } finally {
    await opened.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: tsx bench/large/fill.ts <dataDir>\n');
    process.exit(2);
  }
  const t0 = Date.now();
  await fillDir(path.resolve(dir), (s) =>
    process.stdout.write(`${s} (${((Date.now() - t0) / 1000).toFixed(1)} s)\n`),
  );
}
