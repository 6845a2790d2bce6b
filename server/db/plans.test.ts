import type BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsEntries } from '../api/merchantGoods.js';
import { todayFiguresIn } from '../api/merchantCentre.js';
import { goodsPage } from '../api/shop.js';
import { rankShops, redPackNotices } from '../api/storefront.js';
import { ImStore } from '../im/store.js';
import { listOrders, PHASE } from '../services/orderActions.js';
import { settleExpired } from '../services/redpack.js';
import { makeTestServer, type TestServer } from '../testing.js';

/**
 * The lists and summaries that grow with a shop or a conversation must read along an index: a
 * full scan or a sort of a whole shop, order book or team history stalls every other request.
 */

interface Ran {
  sql: string;
  args: unknown[];
}

/** Every statement `work` runs on the connection, with its arguments. */
async function statementsOf(raw: BetterSqlite3.Database, work: () => unknown): Promise<Ran[]> {
  const ran: Ran[] = [];
  const prepare = raw.prepare;
  raw.prepare = ((sql: string) => {
    const st = prepare.call(raw, sql);
    return new Proxy(st, {
      get(target, p) {
        const v = Reflect.get(target, p, target);
        if (typeof v !== 'function') return v;
        if (p === 'get' || p === 'all' || p === 'run' || p === 'iterate')
          return (...args: unknown[]) => {
            ran.push({ sql, args });
            return v.apply(target, args);
          };
        return v.bind(target);
      },
    });
  }) as typeof raw.prepare;
  try {
    await work();
  } finally {
    raw.prepare = prepare;
  }
  return ran;
}

/** The plan lines that walk a whole table or sort rows in a temporary tree. */
function badSteps(raw: BetterSqlite3.Database, ran: Ran[]): string[] {
  const out: string[] = [];
  for (const r of ran) {
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[];
    for (const { detail } of plan) {
      const fullScan = /^SCAN /.test(detail) && !/ USING /.test(detail) && detail !== 'SCAN CONSTANT ROW';
      if (fullScan || /TEMP B-TREE/.test(detail))
        out.push(`${detail}  ←  ${r.sql.replace(/\s+/g, ' ').trim()}`);
    }
  }
  return out;
}

let t: TestServer;
let seller: number;
let buyer: number;

beforeAll(async () => {
  t = await makeTestServer();
  const raw = t.ctx.raw;
  const ids = (
    raw.prepare('SELECT mobileUseId FROM mobile_use ORDER BY mobileUseId LIMIT 2').all() as {
      mobileUseId: number;
    }[]
  ).map((r) => r.mobileUseId);
  [seller, buyer] = [ids[0]!, ids[1]!];
  const goods = raw.prepare(
    'INSERT INTO goods (mobileUseId, name, Price, DiscountPrice, status, createtime) VALUES (?, ?, 10, 9, 0, ?)',
  );
  const order = raw.prepare(
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
       createTime, paymentTime, phase, receiveTime) VALUES (?, ?, ?, 1, 1, 'x', 1, 5, 5, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < 6; i++) {
    goods.run(seller, `货${i}`, t.clock.now - i * 1000);
    order.run(
      `plan-${i}`,
      buyer,
      seller,
      t.clock.now - i,
      t.clock.now - i,
      i % 2 ? PHASE.paid : PHASE.completed,
      t.clock.now,
    );
  }
});
afterAll(() => t.close());

describe('query plans', () => {
  const ctx = () => t.ctx;
  it.each<[string, () => unknown]>([
    ['the ranking', () => rankShops(ctx(), 0, 7)],
    ['a deep ranking window', () => rankShops(ctx(), 3, 9)],
    ['the marquee', () => redPackNotices(ctx(), 13)],
    ['the red packets due to settle', () => settleExpired(ctx())],
    ['today’s figures of the merchant summary', () => todayFiguresIn(ctx().db, ctx().now(), seller)],
    [
      'a goods page',
      () => goodsPage(ctx().db, { merchantId: seller, firstRow: 0, pageSize: 5, search: '', buyerId: buyer }),
    ],
    [
      'a deep goods page',
      () => goodsPage(ctx().db, { merchantId: seller, firstRow: 3, pageSize: 2, search: '' }),
    ],
    [
      'a searched goods page',
      () => goodsPage(ctx().db, { merchantId: seller, firstRow: 1, pageSize: 2, search: '货' }),
    ],
    ['the goods management list', () => goodsEntries(ctx().db, seller, 3)],
    ...(['seller', 'buyer'] as const).flatMap((side): [string, () => void][] => [
      [
        `the ${side}’s order list`,
        () => listOrders(ctx(), { side, userId: side === 'seller' ? seller : buyer, phase: PHASE.paid }),
      ],
      [
        `the ${side}’s order list at an offset`,
        () =>
          listOrders(ctx(), {
            side,
            userId: side === 'seller' ? seller : buyer,
            phase: PHASE.completed,
            offset: 2,
            limit: 1,
          }),
      ],
    ]),
  ])('%s reads along indexes', async (_n, work) => {
    const ran = await statementsOf(t.ctx.raw, work);
    expect(ran.length).toBeGreaterThan(0);
    expect(badSteps(t.ctx.raw, ran)).toEqual([]);
  });

  it('the chat store reads sessions, history, offline queues and team receipts along indexes', async () => {
    const raw = t.ctx.raw;
    const ran = await statementsOf(raw, () => {
      const im = new ImStore(t.ctx);
      const teamId = im.createTeam(
        {
          name: 't',
          type: 'advanced',
          owner: 'a',
          avatar: '',
          intro: '',
          announcement: '',
          joinMode: 'noVerify',
          inviteMode: 'all',
          updateTeamMode: 'all',
          beInviteMode: 'noVerify',
        },
        ['b', 'c'],
      );
      const post = (from: string, to: string, idClient: string, members?: string[]) =>
        im.addMessage({
          idClient,
          from,
          to,
          type: 'text',
          body: { text: idClient, needMsgReceipt: true },
          clientType: 'Web',
          members,
          offline: ['c'],
          reading: ['b'],
        }).row;
      const team = post('a', String(teamId), 'plan-t1', ['a', 'b', 'c']);
      post('a', String(teamId), 'plan-t2', ['a', 'b', 'c']);
      const p2p = post('a', 'b', 'plan-p1');
      im.session('b', `team-${teamId}`);
      im.sessions('b');
      im.unreadSessionIds('c');
      im.resetUnread('c', `team-${teamId}`);
      const q = { beginTime: 0, endTime: 0, lastMsgId: 0, limit: 20, reverse: false };
      im.history('b', String(teamId), q, 'team', 'noRoaming');
      im.history('b', String(teamId), { ...q, lastMsgId: team.idServer + 1 }, 'team');
      im.history('b', String(teamId), { ...q, endTime: team.time, lastMsgId: team.idServer + 1 }, 'team');
      im.history('a', 'b', { ...q, reverse: true }, 'p2p');
      im.addTeamReceipt(team.idServer, 'b');
      im.teamReadCounts(team);
      im.takeOffline('c');
      im.recall(team.idServer);
      im.recall(p2p.idServer);
      im.removeMembers(teamId, ['c']);
      im.seenUntil(teamId, 'c');
      im.members(teamId);
      im.member(teamId, 'b');
    });
    expect(badSteps(raw, ran)).toEqual([]);
  });
});
