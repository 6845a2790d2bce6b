/*
 * Tests goods comments, the trial comment list, goods search and the shop header through their
 * HTTP routes. Each test starts its own server with the demo data and expects that state, for
 * example goods that have no comments yet. Ids are looked up by phone and goods name instead of
 * being written down. `thread` turns the list reply into comments with their replies, and the
 * writing tests use it to check what was stored as well as what was answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { COMMENT_REFUSED, TEXT_MAX } from './comments.js';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(async () => {
  await t.close();
});

const LIST = 'AppCommentsController/list.app';
const COMMENT = 'AppCommentsController/appComment.app';
const REPLY = 'AppCommentsController/addReply.app';
const SEARCH = 'AppSpecificationsController/search.app';

/**
 * Filters on the merchant role as well, so a buyer row with the same phone could not be picked by
 * mistake.
 */
async function merchantId(phone: string): Promise<number> {
  const row = await queryRow<{ mobileUseId: number }>(
    t.ctx.db,
    'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 2',
    phone,
  );
  return row!.mobileUseId;
}

/**
 * Without a name it picks the owner's lowest goods id, so repeated calls give the same item. The
 * name is bound only when its placeholder is in the statement, which keeps parameters and question
 * marks in step.
 */
async function goodsOf(owner: number, name?: string): Promise<number> {
  const row = await queryRow<{ SpecificationsId: number }>(
    t.ctx.db,
    `SELECT SpecificationsId FROM goods WHERE mobileUseId = ? ${name ? 'AND name = ?' : ''} ORDER BY SpecificationsId LIMIT 1`,
    ...(name ? [owner, name] : [owner]),
  );
  return row!.SpecificationsId;
}

/** A goods item of the second demo shop, without demo comments. */
async function freshGoods(): Promise<number> {
  // Several tests read a null thread as proof that nothing was stored, which holds only while
  // these goods start without comments.
  return goodsOf(await merchantId(DEMO_MERCHANT_PHONES[1]));
}

interface Thread {
  comment: { CommentId: number; name: string; text: string; createTime: number };
  replies: { reply: string | null }[];
}

/** The thread as the screens read it: member names parsed as JSON, in the reply text's order. */
async function thread(goodsId: number): Promise<Thread[] | null> {
  const res = await t.post(LIST, { SpecificationsId: goodsId });
  const data = (res.json() as { data: Record<string, Thread['replies']> | null }).data;
  // Null stands for goods without comments and is kept apart from a list, so tests can check for
  // it directly.
  if (data === null) return null;
  // Each key of the reply object is itself the JSON text of one comment, and its value is the list
  // of replies. Such keys keep their insertion order in JavaScript, so the order checks below see
  // the comments as the server wrote them.
  return Object.entries(data).map(([k, v]) => ({ comment: JSON.parse(k), replies: v }));
}

describe('comment thread', () => {
  it('holds the demo comments, newest first, with the shop reply under the older one', async () => {
    const goods = await goodsOf(await merchantId(DEMO_MERCHANT_PHONES[0]), '磨砂手机壳');
    const th = (await thread(goods))!;
    expect(th.map((c) => c.comment.text)).toEqual([
      '发货很快，包装也很仔细。',
      expect.stringContaining('手感很好'),
    ]);
    expect(th[0]!.replies).toEqual([]);
    expect(th[1]!.replies.map((r) => r.reply)).toEqual(['感谢亲的支持，欢迎再次光临！']);
    // the commenter shows by nickname, never by phone number
    expect(th[0]!.comment.name).not.toContain(DEMO_BUYER_PHONE);
  });

  // The goods are given as functions because this table is built before `beforeEach` has started a
  // server.
  it.each([
    ['a goods item without comments', () => freshGoods()],
    ['an unknown goods id', async () => 999999],
  ])('answers data null for %s', async (_label, goods) => {
    expect(await thread(await goods())).toBeNull();
  });

  it('keeps markup as text and a name that a nickname-less buyer gets from the last four digits', async () => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    // Blanks the nickname directly in the database to force the name that is derived from the
    // phone.
    await queryRun(t.ctx.db, "UPDATE mobile_use SET nickname = '' WHERE mobileUseId = ?", buyer.id);
    const goods = await freshGoods();
    // The text ends up inside a JSON key, so its quotes are escaped twice on the way out and must
    // come back unchanged, as must the angle brackets.
    const text = '<img src=x onerror=alert(1)> "好"';
    const r = await t.post(COMMENT, { text, mobileUserId: buyer.id, SpecificationsId: goods }, buyer.token);
    expect(r.json()).toMatchObject({ code: 10000 });
    const [c] = (await thread(goods))!;
    expect(c!.comment.text).toBe(text);
    expect(c!.comment.name).toBe(`用户${DEMO_BUYER_PHONE.slice(-4)}`);
  });
});

describe('writing comments and replies', () => {
  it('lets a buyer comment and the goods owner answer that comment, replies in writing order', async () => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const owner = await merchantId(DEMO_MERCHANT_PHONES[1]);
    const merchant = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    const goods = await freshGoods();
    // The padding must be gone in the stored text, as the comment is looked up below without it.
    await t.post(COMMENT, { text: ' 第一条 ', mobileUserId: buyer.id, SpecificationsId: goods }, buyer.token);
    // Gives the second comment a later time, so that newest first has a clear answer.
    t.clock.now += 1000;
    await t.post(COMMENT, { text: '第二条', mobileUserId: buyer.id, SpecificationsId: goods }, buyer.token);
    const first = (await thread(goods))!.find((c) => c.comment.text === '第一条')!;
    // The clock stands still during these replies, so they share one time and their order has to
    // come from something other than the time.
    for (const text of ['一', '二', '三']) {
      const r = await t.post(
        REPLY,
        { text, mobileUserId: owner, SpecificationsId: goods, CommentId: first.comment.CommentId },
        merchant.token,
      );
      expect(r.json()).toMatchObject({ code: 10000 });
    }
    const th = (await thread(goods))!;
    expect(th.map((c) => c.comment.text)).toEqual(['第二条', '第一条']);
    expect(th[1]!.replies.map((r) => r.reply)).toEqual(['一', '二', '三']);
    // The clock moved once, by 1000, after the first comment was written, hence the difference.
    expect(th[1]!.comment.createTime).toBe(t.clock.now - 1000);
  });

  // `TEXT_MAX + 1` is the shortest length that must be refused.
  it.each([
    ['empty text', '', '评论内容不能为空'],
    ['blank text', '   ', '评论内容不能为空'],
    ['text over the limit', 'a'.repeat(TEXT_MAX + 1), `评论内容不能超过${TEXT_MAX}个字`],
  ])('refuses a comment with %s with code 20029 and stores nothing', async (_l, text, message) => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const goods = await freshGoods();
    const r = await t.post(COMMENT, { text, mobileUserId: buyer.id, SpecificationsId: goods }, buyer.token);
    expect(r.json()).toMatchObject({ code: COMMENT_REFUSED, message });
    expect(await thread(goods)).toBeNull();
  });

  it('limits comments and replies per account and hour; the flood stores nothing past it', async () => {
    const limit = t.ctx.settings.commentsPerHour;
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const goods = await freshGoods();
    const comment = (text: string) =>
      t.post(COMMENT, { text, mobileUserId: buyer.id, SpecificationsId: goods }, buyer.token);
    // The requests are sent together, so a counter that reads first and writes later would let too
    // many through. Were the limit 30, then 50 would be sent, exactly 20 refused and 30 stored.
    const replies = await Promise.all(Array.from({ length: limit + 20 }, (_, i) => comment(`第${i}条`)));
    const refused = replies.filter((r) => r.json().code !== 10000);
    expect(refused).toHaveLength(20);
    for (const r of refused)
      expect(r.json()).toMatchObject({ code: COMMENT_REFUSED, message: '评论太频繁，请稍后再试' });
    // Counts stored comments too, since the replies alone would not show a refused comment that
    // was written anyway.
    expect((await thread(goods))!).toHaveLength(limit);
    // the shop's answers count against the shop's own account
    const merchant = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    const first = (await thread(goods))![0]!.comment.CommentId;
    const answer = await t.post(
      REPLY,
      {
        text: '谢谢',
        mobileUserId: await merchantId(DEMO_MERCHANT_PHONES[1]),
        SpecificationsId: goods,
        CommentId: first,
      },
      merchant.token,
    );
    expect(answer.json()).toMatchObject({ code: 10000 });
    // Moves on by exactly one hour, after which the buyer's account may comment again.
    t.clock.now += 60 * 60 * 1000;
    expect((await comment('一小时后')).json()).toMatchObject({ code: 10000 });
  });

  it('refuses a comment on unknown goods', async () => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const r = await t.post(
      COMMENT,
      { text: 'x', mobileUserId: buyer.id, SpecificationsId: 999999 },
      buyer.token,
    );
    expect(r.json()).toMatchObject({ code: COMMENT_REFUSED, message: '商品不存在' });
  });

  // In the second case the token is valid but the id in the form is not its owner's. In the third,
  // token and id agree, which leaves the role as the reason for the refusal.
  it.each([
    ['without a token', 'none'],
    ['in another user’s name', 'other'],
    ['by a merchant', 'merchant'],
  ] as const)('refuses a comment %s with code 20029 and a message', async (_l, who) => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const merchant = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    const goods = await freshGoods();
    const form = { text: 'x', SpecificationsId: goods };
    const r =
      who === 'none'
        ? await t.post(COMMENT, { ...form, mobileUserId: '' })
        : who === 'other'
          ? await t.post(COMMENT, { ...form, mobileUserId: buyer.id + 1 }, buyer.token)
          : await t.post(COMMENT, { ...form, mobileUserId: merchant.id }, merchant.token);
    const body = r.json() as { code: number; message: string };
    expect(body.code).toBe(COMMENT_REFUSED);
    // The wording may differ between the three cases, so the test only asks for some message the
    // screen can show.
    expect(body.message).not.toBe('');
    expect(await thread(goods)).toBeNull();
  });

  // An undefined message means that only the code is checked for that case.
  it.each([
    ['another shop’s merchant', 'stranger', '只能回复自己店铺商品的评论'],
    ['a buyer', 'buyer', undefined],
    ['the owner, for a comment of other goods', 'wrongComment', '评论不存在'],
    ['the owner, with empty text', 'empty', '回复内容不能为空'],
  ] as const)('refuses a reply by %s', async (_l, who, message) => {
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const owner = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    const stranger = await t.signIn(DEMO_MERCHANT_PHONES[2], 2);
    const goods = await freshGoods();
    await t.post(COMMENT, { text: '问', mobileUserId: buyer.id, SpecificationsId: goods }, buyer.token);
    const [c] = (await thread(goods))!;
    // An existing comment under another shop's goods: the refusal must come from its not belonging
    // to these goods, not from an unknown id.
    const otherComment = (await thread(
      await goodsOf(await merchantId(DEMO_MERCHANT_PHONES[0]), '蓝牙耳机'),
    ))![0]!;
    const form = { text: '答', SpecificationsId: goods, CommentId: c!.comment.CommentId };
    // Holds functions so that only the chosen request is sent; calling `t.post` directly in the
    // table would send all four.
    const send = {
      stranger: () => t.post(REPLY, { ...form, mobileUserId: stranger.id }, stranger.token),
      buyer: () => t.post(REPLY, { ...form, mobileUserId: buyer.id }, buyer.token),
      wrongComment: () =>
        t.post(
          REPLY,
          { ...form, CommentId: otherComment.comment.CommentId, mobileUserId: owner.id },
          owner.token,
        ),
      empty: () => t.post(REPLY, { ...form, text: ' ', mobileUserId: owner.id }, owner.token),
    }[who];
    const body = (await send()).json() as { code: number; message: string };
    expect(body.code).toBe(COMMENT_REFUSED);
    if (message) expect(body.message).toBe(message);
    // Reads the thread again because a refused reply must not appear under the comment either.
    expect((await thread(goods))![0]!.replies).toEqual([]);
  });
});

describe('trial comment list', () => {
  it('lists name, text and image of the goods named in the request address', async () => {
    const goods = await goodsOf(await merchantId(DEMO_MERCHANT_PHONES[0]), '磨砂手机壳');
    // The goods id goes in the query string and the POST has no body, so the route has to read its
    // parameters from the address.
    const res = await t.api.inject({
      method: 'POST',
      url: `/qelt/App/AppCommentController/findBySpecificationsId.app?SpecificationsId=${goods}`,
    });
    const rows = res.json() as { name: string; text: string; image: unknown }[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ text: '发货很快，包装也很仔细。', image: null });
  });
});

describe('goods search', () => {
  const search = async (term: string) =>
    (await t.post(SEARCH, { term })).json() as {
      code: number;
      data: { name: string; mobileUseId: number; img: string; DiscountPrice: number; Price: number }[];
    };

  it('finds goods by a part of their name with the seller and the fields a hit shows', async () => {
    const r = await search('耳机');
    expect(r.code).toBe(10000);
    expect(r.data.map((h) => h.name)).toContain('蓝牙耳机');
    const hit = r.data.find((h) => h.name === '蓝牙耳机')!;
    expect(hit.mobileUseId).toBe(await merchantId(DEMO_MERCHANT_PHONES[0]));
    expect(hit).toHaveProperty('img');
    // Holds for goods without a reduction too, where both prices may be equal.
    expect(hit.DiscountPrice).toBeLessThanOrEqual(hit.Price);
  });

  it('lists on-shelf goods for the empty term and leaves off-shelf goods out', async () => {
    const all = (await search('')).data;
    const onShelf = await queryRow<{ n: number }>(
      t.ctx.db,
      'SELECT COUNT(*) AS n FROM goods WHERE status = 0',
    );
    // A reply stops at 100 hits: 12 goods on the shelf give 12, 130 would give 100.
    expect(all).toHaveLength(Math.min(onShelf!.n, 100));
    const goods = await goodsOf(await merchantId(DEMO_MERCHANT_PHONES[0]), '蓝牙耳机');
    // Status 0 is on the shelf, so 1 must hide the item even from a search for its full name.
    await queryRun(t.ctx.db, 'UPDATE goods SET status = 1 WHERE SpecificationsId = ?', goods);
    expect((await search('蓝牙耳机')).data).toEqual([]);
  });

  // `%` and `_` are wildcards in LIKE and would match names at large if passed on as they are. The
  // empty result also depends on no demo goods having these texts in their name.
  it.each(['%', '_', '\\', "' OR 1=1 --", '100%'])('treats %s as literal text', async (term) => {
    expect((await search(term)).data).toEqual([]);
  });

  it('matches Latin letters in either case', async () => {
    const goods = await freshGoods();
    await queryRun(t.ctx.db, "UPDATE goods SET name = 'USB快充线' WHERE SpecificationsId = ?", goods);
    // The mixed term also contains Chinese characters, so folding the case must leave those
    // intact.
    for (const term of ['usb', 'USB', 'uSb快充'])
      expect((await search(term)).data.map((h) => h.name)).toEqual(['USB快充线']);
  });

  it('matches a reserved character literally when goods hold it', async () => {
    const goods = await freshGoods();
    // Counterpart to the literal-text cases above: escaping the term must not stop it from finding
    // a name that really contains the character.
    await queryRun(t.ctx.db, "UPDATE goods SET name = '100%纯棉T恤' WHERE SpecificationsId = ?", goods);
    expect((await search('100%')).data.map((h) => h.name)).toEqual(['100%纯棉T恤']);
  });
});

describe('merchant shop header', () => {
  it('answers the three header fields of the shop, and null for an id without a shop', async () => {
    const owner = await merchantId(DEMO_MERCHANT_PHONES[0]);
    const r = (
      await t.post('App/AppRealNameController/findBusinessByShop.app', { mobileUserId: owner })
    ).json();
    // `toEqual` also fails on extra fields, so nothing beyond these three may be sent. The two
    // numbers are checked by type only.
    expect(r).toEqual({
      data: { shopName: '星河数码旗舰店', salesVolume: expect.any(Number), redPackMoney: expect.any(Number) },
    });
    // A blank id and an unknown one must get the same answer, not an error.
    for (const id of ['', '999999']) {
      const none = await t.post('App/AppRealNameController/findBusinessByShop.app', { mobileUserId: id });
      expect(none.json()).toEqual({ data: null });
    }
  });
});
