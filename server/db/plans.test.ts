/*
 * Runs the shop's list queries and the chat store against a seeded SQLite test server, records the
 * statements they execute, and asks EXPLAIN QUERY PLAN about each recorded one. Recording works in
 * two ways: statementsOf swaps prepare on the raw connection for the length of one call, while
 * noting wraps the executor handed to the chat store. Both fill Ran lists, which badSteps turns
 * into the offending plan lines, so an empty array is a pass. The tests share one server, seller
 * and buyer, set up once beforehand.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsEntries } from '../api/merchantGoods.js';
import { todayFiguresIn } from '../api/merchantCentre.js';
import { goodsPage } from '../api/shop.js';
import { rankShops, redPackNotices } from '../api/storefront.js';
import { ImStore } from '../im/store.js';
import { teamFields } from '../im/testkit.js';
import { listOrdersIn, PHASE } from '../services/orderActions.js';
import { settleExpired } from '../services/redpack.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { type Executor, sqliteHandleOf } from './index.js';

/**
 * The lists and summaries that grow with a shop or a conversation must read along an index: a
 * full scan or a sort of a whole shop, order book or team history stalls every other request.
 */

interface Ran {
  /**
   * Kept with its placeholders, so that it can be explained later with the same args.
   */
  sql: string;
  args: unknown[];
}

/** Every statement `work` runs on the connection, with its arguments. */
async function statementsOf(raw: BetterSqlite3.Database, work: () => unknown): Promise<Ran[]> {
  const ran: Ran[] = [];
  // put back as it was: the guarded face read here would refuse the executor's own statements
  const own = Object.getOwnPropertyDescriptor(raw, 'prepare');
  // Read before the swap, so that the replacement calls the real prepare and not itself.
  const prepare = raw.prepare;
  raw.prepare = ((sql: string) => {
    const st = prepare.call(raw, sql);
    return new Proxy(st, {
      get(target, p) {
        // The real statement is the receiver too, so a getter runs on it and not on the proxy.
        const v = Reflect.get(target, p, target);
        if (typeof v !== 'function') return v;
        if (p === 'get' || p === 'all' || p === 'run' || p === 'iterate')
          return (...args: unknown[]) => {
            // Noted on execution, not on prepare: a statement prepared once and run twice is
            // listed twice, and one that never runs is not listed. The note comes before the call,
            // so it stays even if the call throws.
            ran.push({ sql, args });
            return v.apply(target, args);
          };
        // Native methods need the real statement as this; they would reject the proxy.
        return v.bind(target);
      },
    });
  }) as typeof raw.prepare;
  try {
    // Awaited inside the try, so that the swapped prepare stays in place until asynchronous work
    // has finished.
    await work();
  } finally {
    // The descriptor is undefined when prepare was inherited from the prototype; the function read
    // earlier is then assigned back.
    if (own) Object.defineProperty(raw, 'prepare', own);
    else raw.prepare = prepare;
  }
  return ran;
}

/** The executor `db`, noting every statement run through it or a transaction of it. */
function noting(db: Executor, ran: Ran[]): Executor {
  return new Proxy(db, {
    get(target, p) {
      if (p === 'executeQuery')
        return (q: CompiledQuery) => {
          ran.push({ sql: q.sql, args: [...q.parameters] });
          return target.executeQuery(q);
        };
      if (p === 'transaction') {
        // Stands in for the transaction().execute(fn) form only, without the builder's other
        // methods. The inner executor is wrapped again, since statements inside a transaction run
        // through it and would otherwise go unnoted.
        return () => ({
          execute: <T>(work: (tx: Executor) => Promise<T>) =>
            target.transaction().execute((tx) => work(noting(tx, ran))),
        });
      }
      // Methods are bound to the real executor, because a class with private fields, as Kysely's
      // are, throws when this is a proxy.
      const v = Reflect.get(target, p, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** The plan lines that walk a whole table or sort rows in a temporary tree. */
function badSteps(raw: BetterSqlite3.Database, ran: Ran[]): string[] {
  const out: string[] = [];
  for (const r of ran) {
    // EXPLAIN QUERY PLAN only describes a statement, so a recorded INSERT or UPDATE changes
    // nothing here. The arguments are still passed, as better-sqlite3 throws when a placeholder
    // has no value.
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[];
    // an insert with RETURNING lists the foreign-key check of the tables that reference it; it runs
    // only while deferred violations are pending, which immediate keys never leave
    const inserted = /^\s*INSERT INTO (\w+)/i.exec(r.sql)?.[1];
    // For an insert into im_messages this list holds 'SCAN im_offline' and 'SCAN
    // im_team_receipts', among others, because those tables reference it. Other statements get an
    // empty list.
    const referring = inserted
      ? (
          raw
            .prepare(
              `SELECT t.name FROM sqlite_master t, pragma_foreign_key_list(t.name) f
                WHERE t.type = 'table' AND f."table" = ?`,
            )
            .all(inserted) as { name: string }[]
        ).map((x) => `SCAN ${x.name}`)
      : [];
    for (const { detail } of plan) {
      if (referring.includes(detail)) continue;
      // a multi-row VALUES list is read row by row: that is its length, not a table's
      const fullScan =
        /^SCAN /.test(detail) &&
        !/ USING /.test(detail) &&
        detail !== 'SCAN CONSTANT ROW' &&
        !/^SCAN \d+-ROW VALUES CLAUSE$/.test(detail);
      // 'SCAN goods' is reported, while 'SCAN goods USING INDEX goods_shop_page' and any SEARCH
      // line pass. A temporary sort tree is reported even when the rows themselves were found
      // through an index.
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
  // query plans are SQLite's: the suite runs there whatever the run's database
  t = await makeTestServer({}, 'sqlite');
  const raw = sqliteHandleOf(t.ctx.db)!;
  const ids = (
    raw.prepare('SELECT mobileUseId FROM mobile_use ORDER BY mobileUseId LIMIT 2').all() as {
      mobileUseId: number;
    }[]
  ).map((r) => r.mobileUseId);
  // The test data must hold at least two users; with fewer, an id would be undefined despite the
  // assertions.
  [seller, buyer] = [ids[0]!, ids[1]!];
  const goods = raw.prepare(
    'INSERT INTO goods (mobileUseId, name, Price, DiscountPrice, status, createtime) VALUES (?, ?, 10, 9, 0, ?)',
  );
  const order = raw.prepare(
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
       createTime, paymentTime, phase, receiveTime) VALUES (?, ?, ?, 1, 1, 'x', 1, 5, 5, ?, ?, ?, ?)`,
  );
  // Even i gives completed orders (0, 2, 4) and odd i paid ones (1, 3, 5), three of each, so the
  // order list at offset 2 with limit 1 still has a row to return. The falling times give every
  // row a distinct place in the order.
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
  // A function, because the table of cases is built while tests are collected, before beforeAll
  // has assigned t.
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
        () => listOrdersIn(ctx().db, { side, userId: side === 'seller' ? seller : buyer, phase: PHASE.paid }),
      ],
      [
        `the ${side}’s order list at an offset`,
        () =>
          listOrdersIn(ctx().db, {
            side,
            userId: side === 'seller' ? seller : buyer,
            phase: PHASE.completed,
            offset: 2,
            limit: 1,
          }),
      ],
    ]),
  ])('%s reads along indexes', async (_n, work) => {
    const ran = await statementsOf(sqliteHandleOf(t.ctx.db)!, work);
    // Without this, a case that recorded nothing would pass, since an empty list has no bad steps.
    expect(ran.length).toBeGreaterThan(0);
    expect(badSteps(sqliteHandleOf(t.ctx.db)!, ran)).toEqual([]);
  });

  it('the chat store reads sessions, history, offline queues and team receipts along indexes', async () => {
    const ran: Ran[] = [];
    {
      const im = new ImStore({ ...t.ctx, db: noting(t.ctx.db, ran) });
      const teamId = await im.createTeam(teamFields('a'), ['b', 'c']);
      const post = async (from: string, to: string, idClient: string, members?: string[]) =>
        (
          await im.addMessage({
            idClient,
            from,
            to,
            type: 'text',
            body: { text: idClient, needMsgReceipt: true },
            clientType: 'Web',
            members,
            offline: ['c'],
            reading: ['b'],
          })
        ).row;
      const team = await post('a', String(teamId), 'plan-t1', ['a', 'b', 'c']);
      await post('a', String(teamId), 'plan-t2', ['a', 'b', 'c']);
      const p2p = await post('a', 'b', 'plan-p1');
      await im.session('b', `team-${teamId}`);
      await im.sessions('b');
      await im.pairSessions('a', 'b');
      await im.sendCheck('a', 'b');
      await im.sessionCountsOf(['a', 'b', 'c'], `team-${teamId}`);
      await im.unreadSessionIds('c');
      await im.resetUnread('c', `team-${teamId}`);
      // History is asked with this base query, with an id cursor, with an end time beside the id,
      // and reversed, because another filter or direction can lead to another plan.
      const q = { beginTime: 0, endTime: 0, lastMsgId: 0, limit: 20, reverse: false };
      await im.history('b', String(teamId), q, 'team', 'noRoaming');
      await im.history('b', String(teamId), { ...q, lastMsgId: team.idServer + 1 }, 'team');
      await im.history(
        'b',
        String(teamId),
        { ...q, endTime: team.time, lastMsgId: team.idServer + 1 },
        'team',
      );
      await im.history('a', 'b', { ...q, reverse: true }, 'p2p');
      await im.addTeamReceipt(team.idServer, 'b');
      await im.teamReadCounts(team);
      await im.takeOffline('c');
      await im.recall(team.idServer);
      await im.recall(p2p.idServer);
      // The member leaves before seenUntil is called, so that call is explained for a former
      // member.
      await im.removeMembers(teamId, ['c']);
      await im.seenUntil(teamId, 'c');
      await im.members(teamId);
      await im.memberIn(teamId, 'b');
    }
    // A floor on the number of statements shows that the wrapper really saw the store's work,
    // transactions included.
    expect(ran.length).toBeGreaterThan(20);
    expect(badSteps(sqliteHandleOf(t.ctx.db)!, ran)).toEqual([]);
  });
});
