/** Shop-side benchmarks: the hot reads against a bare route, coin checkouts against a bare three-request chain. */
import crypto from 'node:crypto';
import { inTransaction, queryRow, queryRun } from '../server/db/index.js';
import { BENCH_SMS_CODE, type BareServers, type BenchServer } from './harness.js';
import { Conn, type Figures, type Hit, chains, hammer, median, medianFigures } from './load.js';

/**
 * Lower-case hex digest, the form in which the requests below send the SMS code and the payment
 * password.
 */
export const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex');
/**
 * Path prefix shared by all the real endpoints called here.
 */
const Q = '/qelt/';

/**
 * What a sign-in yields: `token` goes into a `Conn` as its bearer token, while `account` and
 * `chatToken` are the pair for the chat.
 */
export interface SignedIn {
  id: number;
  token: string;
  /** the chat account and its token */
  account: string;
  chatToken: string;
}

/** Signs a phone in through the real endpoints (the bench server sends the fixed SMS code). */
export async function signIn(base: string, phone: string, role: 1 | 2): Promise<SignedIn> {
  // Signing in needs no token yet, so this connection is a throwaway one; the `finally` closes it
  // even when the sign-in is refused.
  const c = new Conn(base);
  try {
    // The code has to be requested before the login that uses it, and the two roles request it at
    // different endpoints. The login itself is the same for both.
    await c.request(
      'POST',
      `${Q}${role === 1 ? 'App/AppLoginHtml/verificationCode.app' : 'Applogin/yanZhengMa.app'}`,
      {
        phone,
      },
    );
    const r = JSON.parse(
      (await c.request('POST', `${Q}App/AppLoginHtml/login.app`, { phone, role, code: md5(BENCH_SMS_CODE) }))
        .text,
    ) as { success: boolean; token: string; mobileUseId: number; account: string; liaoTiantoken: string };
    if (!r.success) throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(r)}`);
    return { id: Number(r.mobileUseId), token: r.token, account: r.account, chatToken: r.liaoTiantoken };
  } finally {
    c.close();
  }
}

/** Runs `work` over `items`, `width` at a time. */
export async function inBatches<T, R>(
  items: T[],
  width: number,
  work: (x: T, i: number) => Promise<R>,
): Promise<R[]> {
  // Results are stored at their item's index, so the output keeps the input order however the work
  // finishes. Callers that derive something from the position rely on this.
  const out: R[] = new Array(items.length);
  let next = 0;
  // Starts `width` loops, or fewer when there are fewer items; an empty list gives an empty
  // result. A loop takes the next item as soon as its last one is done, so one slow item doesn't
  // hold up the others. The first rejection rejects the whole call, though loops already running
  // go on taking items.
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

export interface ReadRow {
  name: string;
  /** the median over the rounds of the read's rate / the bare route's rate in the same round */
  ratio: number;
  /** the medians over the rounds (errors: the sum) */
  figures: Figures;
  bare: Figures;
  rounds: number;
}

/** The shop the reads look at: the first of the ranking, one of its goods and that goods' variant. */
async function demoShop(server: BenchServer) {
  // `shopId` breaks ties in the ranking, so the same data gives the same shop on every run. The
  // `!` here and below means the database must already contain a matching shop and goods.
  const shop = (await queryRow<{ mobileUseId: number; shopId: number }>(
    server.db,
    'SELECT mobileUseId, shopId FROM shops WHERE status = 2 ORDER BY BrowsingVolume DESC, shopId LIMIT 1',
  ))!;
  // The join leaves out goods without a variant, because the checkouts need a `sizeId` to order.
  const goods = (await queryRow<{ SpecificationsId: number; sizeId: number }>(
    server.db,
    `SELECT g.SpecificationsId, z.sizeId FROM goods g JOIN sizes z ON z.SpecificationsId = g.SpecificationsId
        WHERE g.mobileUseId = ? AND g.status = 0 ORDER BY g.SpecificationsId, z.sizeId LIMIT 1`,
    shop.mobileUseId,
  ))!;
  return { ...shop, ...goods };
}

export async function hotReads(
  server: BenchServer,
  bare: BareServers,
  opts: { connections: number; seconds: number; rounds: number; warmUpSeconds: number },
): Promise<ReadRow[]> {
  const shop = await demoShop(server);
  // Table label and request for each read. Entries without a method are sent as GET.
  const reads: [string, Hit][] = [
    [
      'ranking `indexShow`',
      {
        url: `${server.base}${Q}App/appIndexConteroller/indexShow.app`,
        method: 'POST',
        form: { offset: 0, limit: 100 },
      },
    ],
    [
      'goods page `findAllFenye`',
      {
        url: `${server.base}${Q}App/SpecificationsController/findAllFenye.app`,
        method: 'POST',
        form: { mobileUseId: shop.mobileUseId, offset: 5, limit: 0, search: '' },
      },
    ],
    [
      'variants `selectSpecifications`',
      {
        url: `${server.base}${Q}AppSpecificationsController/selectSpecifications.app`,
        method: 'POST',
        form: { SpecificationsId: shop.SpecificationsId },
      },
    ],
    ['marquee `selectAppredpack`', { url: `${server.base}${Q}AppredpackController/selectAppredpack.app` }],
    [
      'shop `findByShop`',
      { url: `${server.base}${Q}App/AppRealNameController/findByShop.app?shopid=${shop.mobileUseId}` },
    ],
  ];
  // the machine may be shared: the bare route and the read take turns on the same client, round after
  // round, and the row gives each side's median and the median of the rounds' ratios
  const out: ReadRow[] = [];
  // Reads are measured one at a time, each against its own fresh series of bare runs, so every row
  // is compared with the machine as it was at that moment.
  for (const [name, hit] of reads) {
    // Repeats the read's method and form, so both sides send the same body.
    const bareHit: Hit = {
      url: `${bare.base}/bare`,
      method: hit.method ?? 'GET',
      ...(hit.form ? { form: hit.form } : {}),
    };
    // Both sides warm up first, and these figures are discarded.
    await hammer(bareHit, opts.connections, opts.warmUpSeconds);
    await hammer(hit, opts.connections, opts.warmUpSeconds);
    const real: Figures[] = [];
    const ref: Figures[] = [];
    for (let i = 0; i < opts.rounds; i++) {
      // ABBA order, so that a trend of the machine's load favours neither side
      const pair = i % 2 === 0 ? [bareHit, hit] : [hit, bareHit];
      // The result is filed by which request it was, not by its place in the pair, so `real[i]`
      // and `ref[i]` come from the same round whichever went first.
      for (const h of pair) (h === hit ? real : ref).push(await hammer(h, opts.connections, opts.seconds));
    }
    // The ratio is taken within each round before the median. With read rates 100, 200, 300 and
    // bare rates 200, 250, 1000, the rounds give 0.5, 0.8 and 0.3, so the row says 0.5; dividing
    // the two medians would give 0.8.
    out.push({
      name,
      ratio: median(real.map((f, i) => f.rate / ref[i]!.rate)),
      figures: medianFigures(real),
      bare: medianFigures(ref),
      rounds: opts.rounds,
    });
  }
  return out;
}

/**
 * Figures for one number of buyers; an operation is a chain of three requests on either side.
 */
export interface CheckoutRow {
  buyers: number;
  figures: Figures;
  bare: Figures;
}

/**
 * `checkouts` is counted by the client, the other numbers are read from the database; `ok` says
 * whether the two views agree.
 */
export interface MoneyCheck {
  checkouts: number;
  paidOrders: number;
  ledgerRows: number;
  coinsCharged: number;
  coinsMoved: number;
  negative: number;
  ok: boolean;
}

const PASSWORD = '135790';
/**
 * Given to every buyer before the load and used again by `moneyCheck` to work out what was spent,
 * so both places must use the same constant.
 */
const START_COINS = 1_000_000;

interface Buyer extends SignedIn {
  conn: Conn;
  addressId: number;
}

/** Coin checkouts (order, password check, payment), each buyer its own account and connection. */
export async function checkouts(
  server: BenchServer,
  bare: BareServers,
  opts: { buyers: number[]; seconds: number },
): Promise<{ rows: CheckoutRow[]; money: MoneyCheck }> {
  const shop = await demoShop(server);
  // Raises the stock far above what the loads can buy, so that no checkout fails for lack of
  // goods.
  await queryRun(server.db, 'UPDATE sizes SET count = 100000000 WHERE sizeId = ?', shop.sizeId);
  // Accounts are prepared once for the largest load; smaller loads use the first few of them.
  const most = Math.max(...opts.buyers);
  // Distinct eleven-digit numbers: buyer 7 gets 13710000007.
  const phones = Array.from({ length: most }, (_, i) => `137${String(10_000_000 + i).slice(-8)}`);
  const buyers = await inBatches(phones, 8, async (phone): Promise<Buyer> => {
    const who = await signIn(server.base, phone, 1);
    const conn = new Conn(server.base, who.token);
    // Stores the password digest that every checkout later sends to be checked.
    await conn.request('POST', `${Q}AppPasswordController/addPassword.app`, {
      mobileUserId: who.id,
      mac: md5(PASSWORD),
    });
    const added = JSON.parse(
      (
        await conn.request('POST', `${Q}App/appCustomerAddressController/addCustomerAddressID.app`, {
          mobileUseId: who.id,
          Consignee: '压测买家',
          phone,
          ZipCode: '100000',
          Address: '北京市 北京市.长安街1号',
        })
      ).text,
    ) as { code: number; CustomerAddress: number };
    // Stops the benchmark here, since every order of this buyer needs the address id.
    if (added.code !== 10000) throw new Error(`address of ${phone} refused: ${JSON.stringify(added)}`);
    return { ...who, conn, addressId: added.CustomerAddress };
  });

  // coins straight into the wallets, once the server is idle (a second writer would meet its transactions)
  await inTransaction(server.db, async (tx) => {
    // Creates the wallet or resets its coins to the starting amount. One transaction covers all
    // buyers, so either every wallet is filled or none is.
    for (const b of buyers)
      await queryRun(
        tx,
        `INSERT INTO wallets (mobileUseId, money, platformMoney) VALUES (?, 0, ?)
         ON CONFLICT (mobileUseId) DO UPDATE SET platformMoney = excluded.platformMoney`,
        b.id,
        START_COINS,
      );
  });

  // Counts successes in the warm-up loads too. Those also leave paid orders in the database, so
  // leaving them out would make the money check fail.
  let checkoutsDone = 0;
  // One full purchase on the buyer's own connection. Any refused step returns false, which
  // `chains` counts as an error, just as it does an exception; later steps are then not tried.
  const checkout = async (b: Buyer): Promise<boolean> => {
    const order = JSON.parse(
      (
        await b.conn.request('POST', `${Q}v1/orders/unPayedOrders.app`, {
          buyerId: b.id,
          sizeId: shop.sizeId,
          specificationId: shop.SpecificationsId,
          sellerId: shop.mobileUseId,
          number: 1,
          addressId: b.addressId,
          mark: '',
        })
      ).text,
    ) as { code: number; data: string };
    if (order.code !== 10000) return false;
    // This endpoint reports success as 200 in `data`, unlike the order and payment replies, which
    // use 10000 in `code`.
    const check = JSON.parse(
      (
        await b.conn.request('POST', `${Q}AppPasswordController/selectPassword.app`, {
          mobileUserId: b.id,
          password: md5(PASSWORD),
        })
      ).text,
    ) as { data: number };
    if (check.data !== 200) return false;
    // The order's `data` is the code to pay for. As this is a GET, `Conn` puts the fields into the
    // query string.
    const paid = JSON.parse(
      (await b.conn.request('GET', `${Q}v1/orders/UnToPayed.app`, { code: order.data, action: 2, mark: '' }))
        .text,
    ) as { code: number };
    if (paid.code !== 10000) return false;
    checkoutsDone++;
    return true;
  };
  // The bare side gets as many connections as there are buyers, so both loads run with equal
  // concurrency.
  const bareConns = buyers.map(() => new Conn(bare.base));
  // The same sequence of POST, POST and GET with small bodies, judged by status alone. It shows
  // what three round trips cost without the shop's work.
  const bareChain = async (c: Conn): Promise<boolean> => {
    const a = await c.request('POST', '/bare', { buyerId: 1, sizeId: 1, number: 1 });
    const b = await c.request('POST', '/bare', { mobileUserId: 1, password: md5(PASSWORD) });
    const p = await c.request('GET', '/bare', { code: 'x', action: 2 });
    return a.status === 200 && b.status === 200 && p.status === 200;
  };

  const rows: CheckoutRow[] = [];
  // For each size the bare chain runs first and then the checkouts, each after a discarded second
  // of warm-up. `chains` checks the clock only between operations, so a checkout that has begun is
  // finished before the next load starts.
  for (const n of opts.buyers) {
    await chains(bareConns.slice(0, n), 1, bareChain);
    const bareFigures = await chains(bareConns.slice(0, n), opts.seconds, bareChain);
    await chains(buyers.slice(0, n), 1, checkout);
    rows.push({
      buyers: n,
      figures: await chains(buyers.slice(0, n), opts.seconds, checkout),
      bare: bareFigures,
    });
  }
  // All loads are over by now; the money check reads the database directly and needs none of these
  // connections.
  for (const c of [...bareConns, ...buyers.map((b) => b.conn)]) c.close();
  return {
    rows,
    money: await moneyCheck(
      server,
      buyers.map((b) => b.id),
      checkoutsDone,
    ),
  };
}

/** Paid orders, ledger rows and coins moved agree, and no balance went below zero. */
async function moneyCheck(server: BenchServer, ids: number[], checkoutsDone: number): Promise<MoneyCheck> {
  // One placeholder per buyer, so three ids give `?, ?, ?`; `one` passes the same ids to each
  // query.
  const marks = ids.map(() => '?').join(', ');
  const one = async <T>(sql: string) => (await queryRow<T>(server.db, sql, ...ids))!;
  // With whole-number prices the division rounds each order up to a full coin: 1250 gives 1349 /
  // 100 = 13, and 1200 gives 12. `COALESCE` turns the empty sum into 0 when nothing was paid.
  const paid = await one<{ n: number; coins: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM((price + 99) / 100), 0) AS coins FROM orders
      WHERE buyerId IN (${marks}) AND paymentTime IS NOT NULL`,
  );
  // Payments are negative entries, so the minus sign makes the sum comparable with the coins
  // charged.
  const ledger = await one<{ n: number; coins: number }>(
    `SELECT COUNT(*) AS n, COALESCE(-SUM(delta), 0) AS coins FROM wallet_ledger
      WHERE mobileUseId IN (${marks}) AND reason = 'order-pay' AND currency = 'platformMoney'`,
  );
  // Coins moved are the starting amount less what is left: a wallet at 999,987 has moved 13.
  const wallets = await one<{ moved: number; negative: number }>(
    `SELECT COALESCE(SUM(${START_COINS} - platformMoney), 0) AS moved,
       COALESCE(SUM(CASE WHEN platformMoney < 0 THEN 1 ELSE 0 END), 0) AS negative
       FROM wallets WHERE mobileUseId IN (${marks})`,
  );
  // Looks at every wallet and both currencies, so accounts other than the buyers' are covered too.
  const negative = (await queryRow<{ n: number }>(
    server.db,
    'SELECT COUNT(*) AS n FROM wallets WHERE money < 0 OR platformMoney < 0',
  ))!.n;
  // Four comparisons tie client, orders, ledger and wallets together: 500 checkouts need 500 paid
  // orders, 500 ledger rows and the same coin total in all three tables. The last condition allows
  // no balance below zero.
  return {
    checkouts: checkoutsDone,
    paidOrders: paid.n,
    ledgerRows: ledger.n,
    coinsCharged: paid.coins,
    coinsMoved: wallets.moved,
    negative: negative + wallets.negative,
    ok:
      paid.n === checkoutsDone &&
      ledger.n === paid.n &&
      ledger.coins === paid.coins &&
      wallets.moved === paid.coins &&
      negative + wallets.negative === 0,
  };
}
