/**
 * The load of the stall test, in a process of its own so that the process timing the ranking
 * stays idle: one member posts to the big team in a loop (its 200 members connected) and 64
 * buyers pay with coins, each checkout being order, password check and payment.
 *
 *   tsx bench/large/load.ts <origin> <fixture.json> <seconds>
 * Prints "ready" once the loops run, then one line of JSON with what was done.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Chat, call } from './clients.js';
import type { Fixture } from './fill.js';

const [origin, fixtureFile, secondsText] = process.argv.slice(2);
const fx = JSON.parse(fs.readFileSync(fixtureFile!, 'utf8')) as Fixture;
const seconds = Number(secondsText);
const api = (route: string) => `http://${origin}/qelt/${route}`;
const PASSWORD = crypto.createHash('md5').update('123456').digest('hex');

const members: Chat[] = [];
for (const b of fx.buyers.slice(0, 200))
  members.push(await Chat.open(`ws://${origin}/im`, { account: b.account, token: b.chatToken }));
const payers = fx.buyers.slice(200, 264);
for (const b of payers)
  await call(api('AppPasswordController/addPassword.app'), {
    token: b.token,
    form: { mobileUserId: b.id, mac: PASSWORD },
  });

let stop = false;
let posts = 0;
let checkouts = 0;
let failures = 0;
const errors: string[] = [];
const postLoop = (async () => {
  let i = 0;
  while (!stop) {
    const r = await members[0]!.request('sendMsg', {
      scene: 'team',
      to: String(fx.teams.big),
      type: 'text',
      text: '循环',
      idClient: `loop${i++}`,
    });
    if (r.error) failures++;
    else posts++;
  }
})();
const buyerLoops = payers.map(async (b) => {
  while (!stop) {
    try {
      const o = (await call(api('v1/orders/unPayedOrders.app'), {
        token: b.token,
        form: {
          buyerId: b.id,
          sizeId: fx.sizeId,
          specificationId: fx.goodsId,
          sellerId: fx.big.merchantId,
          number: 1,
          addressId: fx.addresses[b.id]!,
        },
      })) as { code: number; data: string };
      if (o.code !== 10000) throw new Error(JSON.stringify(o));
      const pw = (await call(api('AppPasswordController/selectPassword.app'), {
        token: b.token,
        form: { mobileUserId: b.id, password: PASSWORD },
      })) as { data: number };
      if (pw.data !== 200) throw new Error(JSON.stringify(pw));
      const paid = (await call(api('v1/orders/UnToPayed.app'), {
        method: 'GET',
        token: b.token,
        form: { code: o.data, action: 2 },
      })) as { code: number };
      if (paid.code !== 10000) throw new Error(JSON.stringify(paid));
      checkouts++;
    } catch (e) {
      failures++;
      if (errors.length < 5) errors.push(String(e).slice(0, 200));
    }
  }
});
const started = Date.now();
process.stdout.write('ready\n');
await new Promise((r) => setTimeout(r, seconds * 1000));
stop = true;
await Promise.all([postLoop, ...buyerLoops]);
const elapsed = (Date.now() - started) / 1000;
for (const c of members) c.close();
process.stdout.write(
  `${JSON.stringify({ elapsed, posts, checkouts, failures, errors, payers: payers.map((b) => b.id) })}\n`,
);
process.exit(0);
