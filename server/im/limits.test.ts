/*
 * Checks the sending and upload limits end to end, through real socket clients talking to a
 * running server. Most cases share one server, whose settings are small enough to exhaust quickly,
 * and whose clock is moved by hand so that allowances refill at a known moment. Exact counts of
 * accepted requests rely on that clock standing still during a flood. Accounts and clock carry
 * over from case to case, so a new case must allow for what earlier ones spent. The last case
 * starts its own server because it needs a different byte budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryRow } from '../db/index.js';
import { registerIm } from './index.js';
import type { ReplyFrame } from '../../app/chat/sdk/types.js';
import { type ChatIds, connect, type RawClient, startSocketServer } from './testkit.js';

let t: Awaited<ReturnType<typeof startSocketServer>>['t'];
let ids: ChatIds<'buyer' | 'm1' | 'm2' | 'stranger'>;
let url: string;
const open: RawClient[] = [];

beforeAll(async () => {
  let origin: string;
  ({ t, origin, ids } = await startSocketServer(
    async (s) => {
      await registerIm(s.api, s.ctx);
    },
    {
      buyer: ['13800000000', 1],
      m1: ['13900000001', 2],
      m2: ['13900000002', 2],
      stranger: ['13900000003', 2],
    },
    { chatMessageBurst: 30, chatMessagesPerMinute: 60, uploadsPerDay: 2 },
  ));
  url = `${origin}/im`;
});
afterAll(async () => {
  for (const c of open) c.close();
  await t.close();
});

/**
 * The type leaves out `stranger`, who must never connect: the notice cases count what is stored
 * for an offline account.
 */
async function client(who: 'buyer' | 'm1' | 'm2') {
  const c = await connect(url, ids[who].account, ids[who].token);
  open.push(c);
  return c;
}

let n = 0;
/**
 * Text and `idClient` share a number, m0 with lim0, and `n++` comes last so both see the same
 * value. A fresh `idClient` for each send keeps it from being taken as a repeat, which would upset
 * the row counts.
 */
const text = (c: RawClient, to: string) =>
  c.request('sendMsg', { scene: 'p2p', to, type: 'text', text: `m${n}`, idClient: `lim${n++}` });

const stored = async (from: string) =>
  (await queryRow<{ n: number }>(
    t.ctx.db,
    'SELECT COUNT(*) AS n FROM im_messages WHERE fromAccount = ?',
    from,
  ))!.n;

describe('chat message rate', () => {
  it('lets a burst through, refuses the flood with 416 and stores none of it, then refills', async () => {
    const spammer = await client('m1');
    const before = await stored(ids.m1.account);
    // All 100 go out without waiting for replies. The bucket holds 30 and gains nothing while the
    // clock stands still, so 30 pass and 70 are refused.
    const replies = await Promise.all(Array.from({ length: 100 }, () => text(spammer, ids.buyer.account)));
    const refused = replies.filter((r) => r.error);
    expect(replies.filter((r) => !r.error)).toHaveLength(30);
    expect(refused).toHaveLength(70);
    expect(refused.every((r) => r.error?.code === 416 && r.error.message === '发送太频繁，请稍后再试')).toBe(
      true,
    );
    // `sendMsg` takes its token before anything else, so a refused message never reaches the
    // table.
    expect((await stored(ids.m1.account)) - before).toBe(30);

    // others are not held up by one account's flood
    const other = await client('m2');
    expect((await text(other, ids.buyer.account)).error).toBeNull();

    // the sustained rate: one a second
    t.clock.now += 10_000;
    // Sixty a minute is 0.001 per millisecond, so 10,000 ms put 10 tokens into the emptied bucket:
    // 10 of these 15 pass.
    const later = await Promise.all(Array.from({ length: 15 }, () => text(spammer, ids.buyer.account)));
    expect(later.filter((r) => !r.error)).toHaveLength(10);
  });
});

describe('notices to an offline stranger', () => {
  // Counts by recipient, unlike the outer function of the same name, which counts by sender.
  const stored = async (table: string) =>
    (await queryRow<{ n: number }>(
      t.ctx.db,
      `SELECT COUNT(*) AS n FROM ${table} WHERE owner = ?`,
      ids.stranger.account,
    ))!.n;
  // The third element picks the operation by loop index: adds on even turns and deletes on odd
  // ones, so both draw on one allowance.
  it.each([
    ['custom notices', 'im_custom_offline', () => 'sendCustomSysMsg'],
    ['friend adds and deletes', 'im_sysmsgs', (i: number) => (i % 2 ? 'deleteFriend' : 'addFriend')],
  ] as const)(
    '%s: a team call’s worth goes out at once, the flood is refused and not stored',
    async (_n, table, op) => {
      const spammer = await client('m2');
      // Both rows send from `m2`, so an hour passes first to fill the bucket again before the
      // exact count.
      t.clock.now += 3600_000;
      const before = await stored(table);
      const to = ids.stranger.account;
      const replies: ReplyFrame[] = [];
      for (let i = 0; i < 2500; i++) {
        replies.push(
          await spammer.request(op(i), { scene: 'p2p', content: 'x'.repeat(1000), to, account: to }),
        );
      }
      // The burst here is 200, not the configured 30, since one action may notify many members at
      // once.
      expect(replies.filter((r) => !r.error)).toHaveLength(200);
      expect(replies.filter((r) => r.error?.code === 416)).toHaveLength(2300);
      expect((await stored(table)) - before).toBe(200);
    },
  );
});

describe('chat uploads', () => {
  it('are limited per account and day like the file server’s', async () => {
    const c = await client('buyer');
    const up = () => c.request('upload', { name: 'a.txt', data: Buffer.from('hello').toString('base64') });
    expect((await up()).error).toBeNull();
    expect((await up()).error).toBeNull();
    expect((await up()).error).toEqual({ code: 416, message: '今天上传的文件太多，请明天再试' });
    // Files count while `createTime` is later than now minus a day, so both earlier uploads have
    // dropped out by this time.
    t.clock.now += 24 * 60 * 60 * 1000 + 1;
    expect((await up()).error).toBeNull();
  });
});

describe('chat uploads of chat-only accounts', () => {
  it('share one allowance a day per client address, however many accounts it registers', async () => {
    const {
      t: u,
      origin,
      ids: shop,
    } = await startSocketServer(
      async (s) => {
        await registerIm(s.api, s.ctx);
      },
      { buyer: ['13800000000', 1] },
      { uploadBytesPerDay: 12 },
    );
    try {
      const clientOf = async (account: string, token: string) => {
        const c = await connect(`${origin}/im`, account, token);
        open.push(c);
        return c;
      };
      // Registers over HTTP without a phone number, then signs in with the password in place of a
      // token.
      const chatOnly = async (username: string) => {
        const r = await u.api.inject({
          method: 'POST',
          url: '/qelt/api/createDemoUser',
          headers: { appkey: u.ctx.settings.chatAppKey, 'content-type': 'application/x-www-form-urlencoded' },
          payload: `username=${username}&password=secret123&nickname=x`,
        });
        expect(r.json()).toEqual({ res: 200 });
        return clientOf(username, 'secret123');
      };
      const up = (c: RawClient) =>
        c.request('upload', { name: 'a.txt', data: Buffer.from('hello').toString('base64') });
      const first = await chatOnly('filler01');
      expect((await up(first)).error).toBeNull();
      expect((await up(first)).error).toBeNull();
      const second = await chatOnly('filler02');
      // Each upload is 5 bytes. The first account used 10 of the address's 12, so 5 more would
      // make 15, although the second account has stored nothing itself.
      expect((await up(second)).error).toEqual({ code: 416, message: '今天上传的文件太多，请明天再试' });
      // a shop account from the same address keeps its own allowance
      const buyer = await clientOf(shop.buyer.account, shop.buyer.token);
      expect((await up(buyer)).error).toBeNull();
      u.clock.now += 24 * 60 * 60 * 1000;
      expect((await up(second)).error).toBeNull();
    } finally {
      await u.close();
    }
  });
});
