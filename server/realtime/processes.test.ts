/*
 * Starts real server processes and drives them over HTTP and WebSockets, checking that what is
 * done through one process shows in the others. The first suite runs two processes with the same
 * settings and places each client on a chosen one; the second runs four workers behind a single
 * address. Within a suite the tests share processes, database and demo accounts, so messages,
 * balances and spent allowances carry over from one test to the next. The first suite also opens
 * the database itself, to prepare rows and to check what was stored. Both suites are skipped when
 * no Redis address is provided.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { ChatMessage, ChatSession } from '../../app/chat/sdk/types.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { type OpenDb, inTransaction, openDb, queryRow } from '../db/index.js';
import { RawClient, connect, quiet, resultOf, signedIn } from '../im/testkit.js';
import { issueGrant } from '../services/payGrant.js';
import { moveBalanceIn } from '../services/wallet.js';
import { demoVariant } from '../testing.js';
import { freshDatabase } from '../testing/postgres.js';
import { type ServerProcess, signInOn, startProcess } from '../testing/processes.js';

// Two back-end processes on two ports, one database file and one Redis: what one process's
// connections do reaches the other's, and money is applied once whichever process is asked.

const redisUrl = inject('redisUrl');
// one SQLite file, or one PostgreSQL database in the all-PostgreSQL run (as every test server then)
const postgresUrl = process.env.VELUNDA_TEST_DATABASE === 'postgres' ? inject('postgresUrl') : '';

/** Sends a one-to-one text on the IM socket; its client id. */
async function sendText(c: RawClient, to: string, text: string): Promise<string> {
  // A fresh random id lets the receiving side pick out this very message among others in the same
  // conversation.
  const idClient = crypto.randomBytes(8).toString('hex');
  await resultOf(c, 'sendMsg', { scene: 'p2p', to, type: 'text', text, idClient });
  return idClient;
}
if (!redisUrl) console.warn('redis-server is not installed: the tests of two processes skip');

describe.skipIf(!redisUrl)('two processes, one Redis', () => {
  let dir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  let db: OpenDb;
  let pg: { url: string; drop(): Promise<void> } | undefined;
  const clients: RawClient[] = [];
  // Records the client as soon as it exists, so `afterAll` closes it even when the test fails
  // halfway, and returns it so that the call can wrap an expression.
  const track = <T extends RawClient>(c: T) => {
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-procs-'));
    pg = postgresUrl ? await freshDatabase(postgresUrl) : undefined;
    // Both processes get this same object. The Redis prefix has to match, since it names the
    // channels and keys they share, and it is random so that runs using one Redis do not hear each
    // other.
    const env = {
      ...(pg ? { VELUNDA_DATABASE_URL: pg.url } : {}),
      VELUNDA_DATA_DIR: dir,
      VELUNDA_DIST_DIR: path.join(dir, 'no-dist'),
      VELUNDA_REDIS_URL: redisUrl,
      VELUNDA_REDIS_PREFIX: `t${crypto.randomBytes(4).toString('hex')}:`,
      VELUNDA_PAY_KEY: crypto.randomBytes(32).toString('hex'),
      VELUNDA_PAY_MODE: 'fail',
      // a burst of 30, then hardly any refill while a test runs
      VELUNDA_CHAT_MESSAGE_BURST: '30',
      VELUNDA_CHAT_MESSAGES_PER_MINUTE: '1',
    };
    // the first makes and fills the database; the second finds it made
    a = await startProcess(env);
    b = await startProcess(env);
    // The test's own handle on the database the two servers use, for either kind of database.
    db = await openDb({ dataDir: dir, databaseUrl: pg?.url });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed partway. The PostgreSQL database is
    // dropped only after this handle is closed and both servers have stopped, when nothing of the
    // suite uses it any more.
    for (const c of clients) c.close();
    await db?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await pg?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a chat-room message from a member on A reaches a member on B, and both count as online', async () => {
    const owner = await signInOn(a.api, DEMO_MERCHANT_PHONES[0], 2);
    const buyer = await signInOn(b.api, DEMO_BUYER_PHONE, 1);
    // Takes the lowest id among the valid rooms this merchant created, so the choice is stable and
    // the member who later kicks is the room's creator.
    const room = await db.db
      .selectFrom('chatrooms')
      .select('roomid')
      .where('creator', '=', owner.account)
      .where('valid', '=', 1)
      .orderBy('roomid')
      .executeTakeFirstOrThrow();
    const enter = async (base: string, who: { account: string; chatToken: string }) => {
      const c = track(await RawClient.open(`${base}/chatroom`));
      await resultOf(c, 'enter', { roomid: room.roomid, account: who.account, token: who.chatToken });
      return c;
    };
    // The owner enters first: a frame goes only to connections already attached, so in the other
    // order A would miss the news of the buyer entering.
    const onA = await enter(a.ws, owner);
    const onB = await enter(b.ws, buyer);
    // the member on B entering is news on A
    await onA.waitFor(
      'msgs',
      (d) => (d as { attach?: { type: string; from: string } }[])[0]?.attach?.from === buyer.account,
    );
    const sent = (await resultOf(onA, 'sendText', { text: '大家好' })) as { idClient: string };
    // Matching on `idClient` skips other 'msgs' frames, such as notices of members entering.
    const got = (await onB.waitFor(
      'msgs',
      (d) => (d as { idClient: string }[])[0]?.idClient === sent.idClient,
    )) as {
      text: string;
      flow: string;
      from: string;
    }[];
    expect(got[0]).toMatchObject({ text: '大家好', flow: 'in', from: owner.account });
    // The list is asked of B although the owner's connection is held by A, so a count of 2 needs
    // presence from both processes.
    const list = (await (await fetch(`${b.api}/qelt/api/chatroom/homeList`)).json()) as {
      msg: { list: { roomid: number; onlineusercount: number }[] };
    };
    expect(list.msg.list.find((r) => r.roomid === room.roomid)?.onlineusercount).toBe(2);
    // the owner on A puts the member on B out: told why, and its socket on B closes
    await resultOf(onA, 'kickChatroomMember', { account: buyer.account });
    expect(await onB.waitFor('kicked')).toMatchObject({ reason: 'managerKick' });
    expect(await onB.waitClosed()).toBe(4004);
    // Asked of A this time, about a member whose socket was on B. It polls because the member's
    // leaving may be recorded a little after the client sees its socket close.
    await expect
      .poll(async () => {
        const l = (await (await fetch(`${a.api}/qelt/api/chatroom/homeList`)).json()) as typeof list;
        return l.msg.list.find((r) => r.roomid === room.roomid)?.onlineusercount;
      })
      .toBe(1);
  });

  it('a one-to-one call rings across processes, connects and relays its signals', async () => {
    const caller = await signInOn(a.api, DEMO_MERCHANT_PHONES[1], 2);
    const callee = await signInOn(b.api, DEMO_MERCHANT_PHONES[2], 2);
    const from = track(
      await signedIn(`${a.ws}/netcall`, { account: caller.account, token: caller.chatToken }),
    );
    const to = track(await signedIn(`${b.ws}/netcall`, { account: callee.account, token: callee.chatToken }));
    // A hands out this id and B then accepts `respond` for it, so the call's state cannot live in
    // A's memory alone.
    const { channelId } = (await resultOf(from, 'call', { to: callee.account, type: 1 })) as {
      channelId: string;
    };
    expect(await to.waitFor('beCalling')).toMatchObject({ channelId, account: caller.account });
    await resultOf(to, 'respond', { channelId, accepted: true });
    expect(await from.waitFor('callAccepted')).toMatchObject({ channelId, account: callee.account });
    await resultOf(from, 'signal', { channelId, data: { sdp: 'offer' } });
    expect(await to.waitFor('signal')).toMatchObject({
      channelId,
      from: caller.account,
      data: { sdp: 'offer' },
    });
    // The callee hangs up on B, so the end of the call travels the opposite way to the signal
    // before it.
    await resultOf(to, 'hangup', { channelId });
    expect(await from.waitFor('hangup')).toMatchObject({ channelId, account: callee.account });
  });

  it('a whiteboard invitation from A is answered on B, and both sides join and draw across', async () => {
    const inviter = await signInOn(a.api, DEMO_MERCHANT_PHONES[1], 2);
    const invited = await signInOn(b.api, DEMO_BUYER_PHONE, 1);
    const onA = track(
      await signedIn(`${a.ws}/whiteboard`, { account: inviter.account, token: inviter.chatToken }),
    );
    const onB = track(
      await signedIn(`${b.ws}/whiteboard`, { account: invited.account, token: invited.chatToken }),
    );
    const { channelId } = (await resultOf(onA, 'call', { account: invited.account, type: 2 })) as {
      channelId: string;
    };
    expect(await onB.waitFor('beCalling')).toMatchObject({ channelId, account: inviter.account });
    await resultOf(onB, 'response', { channelId, accepted: true });
    expect(await onA.waitFor('callAccepted')).toMatchObject({ channelId, account: invited.account });
    // The joins are sent together so that two processes handle them at about the same time, when
    // each side could learn of the other both as already present and as newly arrived.
    await Promise.all([resultOf(onA, 'join', { channelId }), resultOf(onB, 'join', { channelId })]);
    await onA.waitFor('joinChannel');
    await onB.waitFor('joinChannel');
    await resultOf(onA, 'data', { channelId, toAccount: invited.account, data: 'stroke:1,2;3,4' });
    expect(await onB.waitFor('data')).toMatchObject({
      channelId,
      account: inviter.account,
      data: 'stroke:1,2;3,4',
    });
    // both joined at once in two processes: each side hears of the other once
    await quiet();
    // The waits above pass with one frame or more; only counting shows that no second notice came.
    expect([onA.eventsNamed('joinChannel').length, onB.eventsNamed('joinChannel').length]).toEqual([1, 1]);
    await resultOf(onB, 'hangup', { channelId });
    expect(await onA.waitFor('hangup')).toMatchObject({ channelId, account: invited.account });
  });

  it('100 coin payments of one order, half to A and half to B, pay it once', async () => {
    const buyer = await signInOn(a.api, DEMO_BUYER_PHONE, 1);
    const v = await demoVariant(db.db, DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    // A known stock makes the final check exact: 5 less the single unit ordered leaves 4, however
    // many payments were tried.
    await db.db.updateTable('sizes').set({ count: 5 }).where('sizeId', '=', v.sizeId).execute();
    await inTransaction(db.db, (tx) =>
      moveBalanceIn(tx, {
        userId: buyer.id,
        currency: 'platformMoney',
        delta: 100_000,
        reason: 'test',
        now: Date.now(),
      }),
    );
    // Written straight to the database, since the order form only needs the id of an address that
    // belongs to the buyer.
    const address = await db.db
      .insertInto('customer_address')
      .values({
        mobileUseId: buyer.id,
        Consignee: '张三',
        phone: '13812345678',
        ZipCode: '',
        Address: '浙江省 杭州市.西湖路1号',
        isDefault: 0,
        createTime: Date.now(),
      })
      .returning('CustomerAddress')
      .executeTakeFirstOrThrow();
    // The seller's id goes in as both `sellerId` and `shopId`, and the size's id as both
    // `specification` and `sizeId`. The order is made on B, while the payments below go to both
    // processes.
    const form = new URLSearchParams({
      sellerId: String(v.mobileUseId),
      buyerId: String(buyer.id),
      action: '2',
      number: '1',
      addressId: String(address.CustomerAddress),
      specificationId: String(v.SpecificationsId),
      specification: String(v.sizeId),
      sizeId: String(v.sizeId),
      shopId: String(v.mobileUseId),
      mark: '',
      couponId: '',
    });
    const made = (await (
      await fetch(`${b.api}/qelt/v1/orders/unPayedOrders.app`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${buyer.token}`,
        },
        body: form.toString(),
      })
    ).json()) as { code: number; data: string };
    expect(made.code).toBe(10000);
    const code = made.data;
    const wallet = () =>
      db.db
        .selectFrom('wallets')
        .select('platformMoney')
        .where('mobileUseId', '=', buyer.id)
        .executeTakeFirstOrThrow();
    // Read after the credit and after the order is made, so the later difference in balance is the
    // payment alone.
    const before = (await wallet()).platformMoney;
    await issueGrant(db.db, buyer.id, Date.now());
    const pay = (base: string) =>
      fetch(`${base}/qelt/v1/orders/UnToPayed.app?${new URLSearchParams({ code, action: '2', mark: '' })}`, {
        headers: { authorization: `Bearer ${buyer.token}` },
      }).then(async (r) => ((await r.json()) as { code: number }).code);
    // Odd numbers go to A and even ones to B, 50 each, all started before any reply is awaited so
    // that they compete for the same order.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => pay(i % 2 ? a.api : b.api)));
    expect(replies.filter((c) => c === 10000)).toHaveLength(1);
    // Comparing with an array of one element also fixes the count: a second ledger row for this
    // order would fail here even if the replies looked right.
    const ledger = await db.db.selectFrom('wallet_ledger').selectAll().where('refId', '=', code).execute();
    expect(ledger).toEqual([expect.objectContaining({ mobileUseId: buyer.id, reason: 'order-pay' })]);
    // Price and postage are added in hundredths and rounded up to a whole coin. A price of 99.5
    // with no postage gives 9950 / 100 = 99.5, so 100 coins are taken.
    expect((await wallet()).platformMoney).toBe(before - Math.ceil((v.price * 100 + v.postage * 100) / 100));
    const stock = await db.db
      .selectFrom('sizes')
      .select('count')
      .where('sizeId', '=', v.sizeId)
      .executeTakeFirstOrThrow();
    expect(stock.count).toBe(4);
  }, 60_000);

  it('a buyer on A and a merchant on B chat live with read marks; the merchant’s sessions on B count the unread', async () => {
    const buyer = await signInOn(a.api, DEMO_BUYER_PHONE, 1);
    const merchant = await signInOn(b.api, DEMO_MERCHANT_PHONES[0], 2);
    const onA = track(await connect(`${a.ws}/im`, buyer.account, buyer.chatToken));
    const onB = track(await connect(`${b.ws}/im`, merchant.account, merchant.chatToken));
    const idClient = await sendText(onA, merchant.account, '在吗');
    const got = (await onB.waitFor('msg', (m) => (m as ChatMessage).idClient === idClient)) as ChatMessage;
    expect(got).toMatchObject({ text: '在吗', from: buyer.account, flow: 'in' });
    // The update is expected on the merchant's own connection. Its count of exactly 1 relies on
    // the buyer having left this merchant no unread message in an earlier test.
    const unread = (await onB.waitFor(
      'updateSession',
      (s) => (s as ChatSession).id === `p2p-${buyer.account}` && (s as ChatSession).unread === 1,
    )) as ChatSession;
    expect(unread.lastMsg?.text).toBe('在吗');
    // the merchant answers and marks the message read: both reach the buyer on A
    const back = await sendText(onB, buyer.account, '在的');
    expect(await onA.waitFor('msg', (m) => (m as ChatMessage).idClient === back)).toMatchObject({
      text: '在的',
      flow: 'in',
    });
    // The receipt names the message by its server id, which the message carries in a form that has
    // to be turned into a number here.
    await resultOf(onB, 'sendMsgReceipt', { idServer: Number(got.idServer) });
    // The mark the buyer receives equals the time of the message that was read, not the moment of
    // reading, so it can be compared exactly.
    const read = (await onA.waitFor(
      'updateSession',
      (s) =>
        (s as ChatSession).id === `p2p-${merchant.account}` && (s as ChatSession).msgReceiptTime === got.time,
    )) as ChatSession;
    expect(read.msgReceiptTime).toBe(got.time);
    // a later sign-in on B lists the conversation with its unread row
    const again = track(await connect(`${b.ws}/im`, merchant.account, merchant.chatToken));
    // Read without waiting, which relies on `connect` having already collected the 'sessions'
    // event by the time it returns.
    const sessions = again.eventsNamed('sessions')[0] as ChatSession[];
    // Still 1 after the receipt above: the receipt moves the read mark the buyer sees and leaves
    // the merchant's own unread count as it was.
    expect(sessions.find((s) => s.id === `p2p-${buyer.account}`)).toMatchObject({ unread: 1 });
  });

  it('one account sending from A and from B at once gets one allowance, not one per process', async () => {
    // No earlier test in this suite sends chat messages as this merchant, so the full burst of 30
    // is still there and the rows counted at the end come from this test alone.
    const sender = await signInOn(a.api, DEMO_MERCHANT_PHONES[2], 2);
    const buyer = await signInOn(b.api, DEMO_BUYER_PHONE, 1);
    const onA = track(await connect(`${a.ws}/im`, sender.account, sender.chatToken));
    const onB = track(await connect(`${b.ws}/im`, sender.account, sender.chatToken));
    // Uses `request` because refusals are expected here and have to come back as replies that can
    // be counted.
    const send = (c: RawClient, i: number) =>
      c.request('sendMsg', {
        scene: 'p2p',
        to: buyer.account,
        type: 'text',
        text: `刷${i}`,
        idClient: crypto.randomBytes(8).toString('hex'),
      });
    // Each connection sends 25, fewer than the burst of 30. With an allowance per process all 50
    // would pass, so the refusals can only come from a shared count.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => send(i % 2 ? onA : onB, i)));
    const refused = replies.filter((r) => r.error);
    // 50 replies less 20 refusals leave 30. The exact figure holds because only one message a
    // minute is given back, too slow to matter while the burst runs.
    expect(replies.length - refused.length).toBe(30);
    expect(refused.map((r) => [r.error?.code, r.error?.message])).toEqual(
      refused.map(() => [416, '发送太频繁，请稍后再试']),
    );
    // Checks the stored rows as well as the replies, so a message that was refused but saved
    // anyway would show.
    const stored = await queryRow<{ n: number }>(
      db.db,
      'SELECT COUNT(*) AS n FROM im_messages WHERE fromAccount = ?',
      sender.account,
    );
    expect(stored?.n).toBe(30);
  }, 60_000);
});

describe.skipIf(!redisUrl)('four workers on one port', () => {
  let dir: string;
  let p: ServerProcess | undefined;
  let pg: { url: string; drop(): Promise<void> } | undefined;
  const clients: RawClient[] = [];
  // Closes the sockets, stops the workers, then drops the database and removes the directory, so
  // nothing is taken away while a worker still uses it.
  afterAll(async () => {
    for (const c of clients) c.close();
    await p?.stop();
    await pg?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-workers-'));
    pg = postgresUrl ? await freshDatabase(postgresUrl) : undefined;
    // One start with four processes gives a single address, so a test here cannot choose which
    // worker serves it.
    p = await startProcess({
      ...(pg ? { VELUNDA_DATABASE_URL: pg.url } : {}),
      VELUNDA_DATA_DIR: dir,
      VELUNDA_DIST_DIR: path.join(dir, 'no-dist'),
      VELUNDA_REDIS_URL: redisUrl,
      VELUNDA_REDIS_PREFIX: `t${crypto.randomBytes(4).toString('hex')}:`,
      VELUNDA_PROCESSES: '4',
    });
  }, 90_000);

  it('a chat reaches every connection of the peer, whichever worker each landed on', async () => {
    if (!p) throw new Error('the workers did not start');
    const buyer = await signInOn(p.api, DEMO_BUYER_PHONE, 1);
    const merchant = await signInOn(p.api, DEMO_MERCHANT_PHONES[1], 2);
    // connections are handed to the workers in turn: four of them land on four workers
    const devices: RawClient[] = [];
    // Opened one after another, each ready before the next begins, which keeps the turn order
    // predictable.
    for (let i = 0; i < 4; i++)
      devices.push(await connect(`${p.ws}/im`, merchant.account, merchant.chatToken));
    clients.push(...devices);
    const from = await connect(`${p.ws}/im`, buyer.account, buyer.chatToken);
    clients.push(from);
    const idClient = await sendText(from, merchant.account, '四个进程');
    // With the four devices on four workers, the sender shares a worker with at most one of them,
    // so at least three of the copies have to cross between processes.
    for (const d of devices)
      expect(await d.waitFor('msg', (m) => (m as ChatMessage).idClient === idClient)).toMatchObject({
        text: '四个进程',
      });
  }, 90_000);

  it('sign-ins on every worker at once all go through (their transactions meet on one database file)', async () => {
    if (!p) throw new Error('the workers did not start');
    const api = p.api;
    // new connections each: they are handed to the four workers in turn
    const phones = Array.from({ length: 48 }, (_, i) => `139${String(20_000_000 + i).slice(-8)}`);
    // Each reply is reduced to its status and body, such as '200 ' followed by the text, so that
    // the check below can filter on the status and still print the reason for a failure.
    const codes = await Promise.all(
      phones.map((phone) =>
        fetch(`${api}/qelt/App/AppLoginHtml/verificationCode.app`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: `phone=${phone}`,
        }).then(async (r) => `${r.status} ${await r.text()}`),
      ),
    );
    expect(
      codes.filter((c) => !c.startsWith('200 ')),
      codes.join('\n'),
    ).toEqual([]);
    // All 48 sign-ins run at once as well. Distinct ids show that no two phones ended up with the
    // same account.
    const signedIn = await Promise.all(phones.map((phone) => signInOn(api, phone, 1).then((s) => s.id)));
    expect(new Set(signedIn).size).toBe(phones.length);
  }, 90_000);

  it('workers that cannot reach Redis stop the start instead of being started again and again', async () => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-workers-'));
    // Either outcome becomes a string: a start that wrongly succeeds is stopped, so no process is
    // left behind, and its 'started' then fails the match below.
    const failed = await startProcess({
      VELUNDA_DATA_DIR: own,
      VELUNDA_REDIS_URL: 'redis://127.0.0.1:1',
      VELUNDA_PROCESSES: '2',
    }).then(
      (started) => started.stop().then(() => 'started'),
      (e: Error) => e.message,
    );
    fs.rmSync(own, { recursive: true, force: true });
    // The three parts must appear in this order. `[\s\S]*` is used between them because a plain
    // dot does not match line breaks; the middle part is the wording `redisRealtime` throws when
    // it cannot connect.
    expect(failed).toMatch(/stopped \(1\)[\s\S]*cannot be reached[\s\S]*could not start/);
  }, 90_000);
});
