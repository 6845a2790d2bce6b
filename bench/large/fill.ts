/**
 * Fills a data directory with a large shop database: 100,000 goods over 1,000 shops (one with
 * 20,000), 1,000,000 orders (one merchant with 306,000), 1,000 buyers with chat accounts and three
 * 200-member teams holding no history, 2,000 and 50,000 messages. Writes fixture.json beside it.
 *
 *   npx tsx bench/large/fill.ts <dataDir>
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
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

/** A session token of the API for this account, as sign-in would issue it. */
export function apiToken(raw: BetterSqlite3.Database, userId: number, role: 1 | 2, now: number): string {
  const token = crypto.randomBytes(24).toString('hex');
  raw
    .prepare(
      'INSERT INTO sessions (tokenHash, mobileUseId, role, createTime, lastUsed) VALUES (?, ?, ?, ?, ?)',
    )
    .run(hashToken(token), userId, role, now, now);
  return token;
}

/** The first demo shop's merchant, with a fresh token. */
export function demoMerchant(
  raw: BetterSqlite3.Database,
  now: number,
): { merchantId: number; token: string } {
  const { mobileUseId } = raw
    .prepare('SELECT mobileUseId FROM shops WHERE status = 2 ORDER BY shopId LIMIT 1')
    .get() as {
    mobileUseId: number;
  };
  return { merchantId: mobileUseId, token: apiToken(raw, mobileUseId, 2, now) };
}

export function fill(raw: BetterSqlite3.Database, now: number, log: (s: string) => void = () => {}): Fixture {
  const rnd = (() => {
    let x = 2463534242;
    return () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) / 4294967296;
    };
  })();
  const demo = demoMerchant(raw, now);
  const user = raw.prepare('INSERT INTO mobile_use (role, phone, nickname, createTime) VALUES (?, ?, ?, ?)');
  const shop = raw.prepare(
    `INSERT INTO shops (mobileUseId, shopName, realityName, sex, status, introduction, info, BrowsingVolume, createTime)
     VALUES (?, ?, '店主', '男', 2, '介绍', '信息', ?, ?)`,
  );
  const goods = raw.prepare(
    `INSERT INTO goods (mobileUseId, name, describe, Price, DiscountPrice, weight, thumbnailImage, originalImage, status, createtime)
     VALUES (?, ?, '描述', ?, ?, 1, '', '', 0, ?)`,
  );
  const size = raw.prepare(
    "INSERT INTO sizes (SpecificationsId, colour, dimensions, price, count, postage, img) VALUES (?, '黑', '标准', ?, ?, 0, '')",
  );

  // shops: one big one with 20,000 goods, 996 more to make 1,000 with the demo shops
  const demoShops = (raw.prepare('SELECT COUNT(*) AS n FROM shops').get() as { n: number }).n;
  const merchants: number[] = [];
  let goodsId = 0;
  let sizeId = 0;
  raw.transaction(() => {
    for (let i = 0; i < 1000 - demoShops; i++) {
      const id = Number(user.run(2, `1500${String(i).padStart(7, '0')}`, `商家${i}`, now).lastInsertRowid);
      shop.run(id, `大店${i}`, Math.floor(rnd() * 10_000), now);
      merchants.push(id);
    }
    const bigId = merchants[0]!;
    for (let g = 0; g < 100_000; g++) {
      const owner = g < 20_000 ? bigId : merchants[1 + (g % (merchants.length - 1))]!;
      const gid = Number(
        goods.run(owner, `商品${g}`, 200, 150, now - Math.floor(rnd() * 365 * DAY)).lastInsertRowid,
      );
      const sid = Number(size.run(gid, 150, g === 0 ? 1_000_000_000 : 100).lastInsertRowid);
      if (g === 0) {
        goodsId = gid;
        sizeId = sid;
      }
    }
  })();
  log('goods done');

  // buyers with chat accounts and coins
  const chat = raw.prepare(
    'INSERT INTO chat_accounts (mobileUseId, account, tokenHash, createTime) VALUES (?, ?, ?, ?)',
  );
  const chatToken = raw.prepare(
    'INSERT INTO chat_tokens (tokenHash, mobileUseId, createTime) VALUES (?, ?, ?)',
  );
  const wallet = raw.prepare(
    'INSERT OR REPLACE INTO wallets (mobileUseId, money, platformMoney) VALUES (?, 0, ?)',
  );
  const address = raw.prepare(
    `INSERT INTO customer_address (mobileUseId, Consignee, phone, Address, isDefault, createTime)
     VALUES (?, '收货人', '13800000000', '某地某路1号', 1, ?)`,
  );
  const buyers: Login[] = [];
  const addresses: Record<number, number> = {};
  raw.transaction(() => {
    for (let i = 0; i < 1000; i++) {
      const phone = `1600${String(i).padStart(7, '0')}`;
      const id = Number(user.run(1, phone, `买家${i}`, now).lastInsertRowid);
      const account = `bench${i}`;
      const token = crypto.randomBytes(24).toString('hex');
      // the account's chosen password is none of the benchmark's business: a random one
      chat.run(id, account, hashToken(crypto.randomBytes(24).toString('hex')), now);
      chatToken.run(hashToken(token), id, now);
      wallet.run(id, 1_000_000_000);
      addresses[id] = Number(address.run(id, now).lastInsertRowid);
      buyers.push({ id, account, chatToken: token, token: apiToken(raw, id, 1, now) });
    }
  })();

  // orders: the big merchant 306,000, the rest spread over the other shops
  const order = raw.prepare(
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
       createTime, paymentTime, phase, receiveTime) VALUES (?, ?, ?, ?, ?, '商品', 1, 150, 150, ?, ?, ?, ?)`,
  );
  const phases = [1, 2, 3, 10];
  const [dayStart] = [Math.floor((now + 8 * 3_600_000) / DAY) * DAY - 8 * 3_600_000];
  for (let chunk = 0; chunk < 10; chunk++) {
    raw.transaction(() => {
      for (let k = 0; k < 100_000; k++) {
        const i = chunk * 100_000 + k;
        const seller = i < 306_000 ? merchants[0]! : merchants[1 + (i % (merchants.length - 1))]!;
        const phase = phases[i % 4]!;
        // a few hundred of the big merchant's orders fall on today
        const created =
          i < 306_000 && i % 600 === 0
            ? dayStart + (i % 3_600_000)
            : now - DAY - Math.floor(rnd() * 365 * DAY);
        const paid = phase >= 2 ? created + 60_000 : null;
        const received = phase === 10 ? (created + 3 * DAY > now ? now - 1 : created + 3 * DAY) : null;
        order.run(
          `B${String(i).padStart(9, '0')}`,
          buyers[i % buyers.length]!.id,
          seller,
          goodsId,
          sizeId,
          created,
          paid,
          phase,
          received,
        );
      }
    })();
    log(`orders ${(chunk + 1) * 100_000}`);
  }

  // three 200-member teams: no history, 2,000 and 50,000 messages
  const team = raw.prepare(
    `INSERT INTO im_teams (name, type, owner, joinMode, inviteMode, updateTeamMode, beInviteMode, createTime, updateTime)
     VALUES (?, 'advanced', ?, 'noVerify', 'all', 'all', 'noVerify', ?, ?)`,
  );
  const member = raw.prepare(
    'INSERT INTO im_team_members (teamId, account, type, joinTime) VALUES (?, ?, ?, ?)',
  );
  const msg = raw.prepare(
    `INSERT INTO im_messages (idClient, scene, fromAccount, toAccount, pairKey, type, body, time, fromClientType)
     VALUES (?, 'team', ?, ?, ?, 'text', ?, ?, 'Web')`,
  );
  const session = raw.prepare(
    `INSERT INTO im_sessions (owner, sessionId, scene, target, updateTime, lastMsgId, unread)
     VALUES (?, ?, 'team', ?, ?, ?, ?)`,
  );
  const members = buyers.slice(0, 200);
  const teams: Record<'empty' | 'mid' | 'big', number> = { empty: 0, mid: 0, big: 0 };
  raw.transaction(() => {
    for (const [name, count] of [
      ['empty', 0],
      ['mid', 2000],
      ['big', 50_000],
    ] as const) {
      const start = now - count * 1000 - 10_000;
      const teamId = Number(team.run(`团${name}`, members[0]!.account, start, start).lastInsertRowid);
      teams[name] = teamId;
      for (const [i, m] of members.entries())
        member.run(teamId, m.account, i === 0 ? 'owner' : 'normal', start);
      let last = 0;
      for (let k = 0; k < count; k++) {
        const from = members[k % members.length]!.account;
        const body = JSON.stringify({ text: `第${k}条消息`, fromNick: '' });
        last = Number(
          msg.run(`fill-${name}-${k}`, from, String(teamId), `team|${teamId}`, body, start + k * 1000)
            .lastInsertRowid,
        );
      }
      if (count > 0)
        for (const m of members)
          session.run(m.account, `team-${teamId}`, String(teamId), start + count * 1000, last, 0);
    }
  })();
  log('teams done');
  const big = { merchantId: merchants[0]!, token: apiToken(raw, merchants[0]!, 2, now) };
  return { demo, big, teams, buyers, sizeId, goodsId, addresses };
}

/** Creates the schema and demo data in `dataDir`, fills it, and writes fixture.json. */
export async function fillDir(dataDir: string, log: (s: string) => void = () => {}): Promise<Fixture> {
  const settings = loadSettings({}, { dataDir, demo: true });
  const running = await startServers(settings, { listen: false, log: () => {} });
  try {
    running.ctx.raw.pragma('cache_size = -400000');
    const fixture = fill(running.ctx.raw, Date.now(), log);
    running.ctx.raw.pragma('wal_checkpoint(TRUNCATE)');
    fs.writeFileSync(path.join(dataDir, 'fixture.json'), JSON.stringify(fixture));
    return fixture;
  } finally {
    await running.close();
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
