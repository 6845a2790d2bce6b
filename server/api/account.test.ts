/*
 * Exercises the account endpoints of the back end over HTTP: changing the login phone, binding an
 * Alipay payee account, and the identity record that opens a shop. A test signs in by phone number
 * and role (1 buyer, 2 merchant), posts forms with the token it got, and reads the result back
 * through a second endpoint to see what was really stored. SMS codes are taken from the test
 * server's record of sent messages and sent back as MD5 digests. Most refusals come as numbers
 * inside the JSON body, while a foreign user id or a missing token shows in the HTTP status. The
 * tests share the variable t, which is replaced by a new server before each one.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow } from '../db/index.js';
import { md5 } from '../services/smsCodes.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
// Closes whatever server t holds at that moment, which lets a test swap in a differently
// configured one.
afterEach(async () => {
  await t.close();
});

/**
 * Signs in as a merchant without an identity record; the shop tests rely on that starting state.
 */
const NEW_MERCHANT = '13900000009';
/**
 * Belongs to no account at the start, so a change to it can succeed and a message to it is easy to
 * tell apart.
 */
const FREE_PHONE = '13700000077';

/**
 * Generates a small real PNG, posts it as a hand-built multipart form and returns the path the
 * server issued for it. The path parameter selects between the two upload addresses.
 */
async function upload(token: string, path = 'App/appImgController/fileUpLoad2.app'): Promise<string> {
  const data = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
  // In the body each delimiter is this value with two more dashes in front, and the closing one
  // has two behind as well. Header and body must agree or the file part is not found.
  const boundary = '----velundaAccount';
  const res = await t.api.inject({
    method: 'POST',
    url: `/qelt/${path}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  // This is the result number in the body, not the HTTP status. Checking it here makes a failed
  // upload stop the test before an undefined path is used.
  expect(res.json().data).toBe(200);
  return res.json().imgURL as string;
}

/**
 * Joins three separate uploads in the form the record expects: a full-width comma follows every
 * path, the last one included, as in "a，b，c，".
 */
async function threePhotos(token: string): Promise<string> {
  const paths = [await upload(token), await upload(token), await upload(token)];
  return paths.map((p) => `${p}，`).join('');
}

/**
 * Builds a record that passes validation: an 18-character ID number, a 19-digit card and sex 1.
 * The overrides are spread last, so a case can spoil one field and leave the rest valid, which
 * ties a refusal to that field.
 */
function identity(id: number, photo: string, over: Record<string, string> = {}) {
  return {
    photo,
    shopName: '新开小店',
    realityName: '赵六',
    sex: '1',
    IDcar: '11010519491231002X',
    BankAmericard: '6222020200112233445',
    mobileUseId: String(id),
    ...over,
  };
}

/**
 * The whole record travels as JSON text inside one form field. The raw response is returned so
 * that callers can check the HTTP status as well as the body; an undefined token makes the request
 * anonymous.
 */
const submit = (token: string | undefined, record: Record<string, string>) =>
  t.post('App/AppRealNameController/RealName.app', { json: JSON.stringify(record) }, token);

/**
 * Returns the parsed body. Without a stored record it has msg 400 and an empty list, which is how
 * the tests below prove that nothing was saved.
 */
const readRecord = async (token: string, id: number) =>
  (await t.post('App/AppRealNameController/selectRealNameById.app', { mobileUseId: id }, token)).json();

describe('login phone change', () => {
  it('moves the account to a new number with the code sent to that number; the sign-in keeps working', async () => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const sent = await t.post('AppXiuGZl/verificationCode.app', { phone: FREE_PHONE }, m.token);
    expect(sent.json().success).toBe(true);
    // The message holds the plain code, while the endpoint takes its MD5 digest, hence the md5
    // call in the request.
    const code = t.sms.lastCodeFor(FREE_PHONE)!;
    const res = await t.post(
      'AppXiuGZl/updateMobileUsePhone.app',
      { phone: FREE_PHONE, codes: md5(code), role: 2, mobileUseId: m.id },
      m.token,
    );
    expect(res.json()).toEqual({ busine: 200 });
    // the old token still works and reads the new number
    const read = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: m.id, role: 2 }, m.token);
    expect(read.json().busine.phone).toBe(FREE_PHONE);
    // the new number signs in to the same account and its shop
    const again = await t.signIn(FREE_PHONE, 2);
    // The equal id shows that the existing account moved to the number, rather than the number
    // leading to another account.
    expect(again.id).toBe(m.id);
  });

  it('a code sent to the current phone does not prove the new one', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    // The code is genuine and belongs to the caller, so the only thing wrong in the request below
    // is the number it was sent to.
    await t.post('AppXiuGZl/verificationCode.app', { phone: DEMO_BUYER_PHONE }, b.token);
    const oldCode = t.sms.lastCodeFor(DEMO_BUYER_PHONE)!;
    const res = await t.post(
      'AppXiuGZl/updateMobileUsePhone.app',
      { phone: FREE_PHONE, codes: md5(oldCode), role: 1, mobileUseId: b.id },
      b.token,
    );
    // In an answer to a change busine is a result number; in the answer to SelectMobileUse it is
    // the account object.
    expect(res.json().busine).toBe(400);
    const read = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: b.id, role: 1 }, b.token);
    expect(read.json().busine.phone).toBe(DEMO_BUYER_PHONE);
  });

  it('refuses a number of another account of the same role (800) but not one of the other role', async () => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const taken = DEMO_MERCHANT_PHONES[1];
    // A real code for the taken number is fetched first. With a wrong code the answer would be 400
    // and the check for a taken number would not show.
    await t.post('AppXiuGZl/verificationCode.app', { phone: taken }, m.token);
    const res = await t.post(
      'AppXiuGZl/updateMobileUsePhone.app',
      { phone: taken, codes: md5(t.sms.lastCodeFor(taken)!), role: 2, mobileUseId: m.id },
      m.token,
    );
    expect(res.json().busine).toBe(800);
    // the buyer's number is free among merchants
    await t.post('AppXiuGZl/verificationCode.app', { phone: DEMO_BUYER_PHONE }, m.token);
    const other = await t.post(
      'AppXiuGZl/updateMobileUsePhone.app',
      {
        phone: DEMO_BUYER_PHONE,
        codes: md5(t.sms.lastCodeFor(DEMO_BUYER_PHONE)!),
        role: 2,
        mobileUseId: m.id,
      },
      m.token,
    );
    // Numbers are unique per role only: the buyer keeps this phone with role 1 while the merchant
    // account takes it with role 2.
    expect(other.json().busine).toBe(200);
  });

  it('a wrong code answers 400 for a taken number too: the number is not revealed without its code', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    // Signing in makes sure that the number belongs to a buyer account, the same role as the
    // caller's, so that 800 would be the answer to a correct code.
    const other = await t.signIn('13711110001', 1);
    const res = await t.post(
      'AppXiuGZl/updateMobileUsePhone.app',
      { phone: '13711110001', codes: md5('0000x'), role: 1, mobileUseId: b.id },
      b.token,
    );
    expect(res.json().busine).toBe(400);
    expect(other.id).not.toBe(b.id);
  });

  // Each row gives a name, the form fields and the expected result: 400 when the code fails, 500
  // when the number or role is unacceptable. No code is requested in these cases, so the last two
  // rows also show that a bad number or role is answered with 500 even though the code could not
  // match either.
  it.each([
    ['a wrong code', { phone: FREE_PHONE, codes: md5('0000x') }, 400],
    ['a code that is no digest', { phone: FREE_PHONE, codes: 'abc' }, 400],
    ['a malformed number', { phone: '12345678901', codes: md5('1234') }, 500],
    ['another role', { phone: FREE_PHONE, codes: md5('1234'), role: 2 }, 500],
  ])('answers %s without changing the number', async (_n, form, busine) => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    // The row's fields are spread last, so the role 2 of the final case replaces the caller's own
    // role 1.
    const res = await t.post(
      'AppXiuGZl/updateMobileUsePhone.app',
      { role: 1, mobileUseId: b.id, ...form },
      b.token,
    );
    expect(res.json().busine).toBe(busine);
    const read = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: b.id, role: 1 }, b.token);
    expect(read.json().busine.phone).toBe(DEMO_BUYER_PHONE);
  });

  // The number has 10 digits, one fewer than the valid ones used here.
  it('refuses to send a code to a malformed number', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const res = await t.post('AppXiuGZl/verificationCode.app', { phone: '1380000000' }, b.token);
    expect(res.json().success).toBe(false);
  });
});

describe('Alipay payee account', () => {
  it('binds with the code sent to the own phone, reads it back, refuses a second binding and unbinds', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    // the code goes to the account's phone whatever number the request names
    const sent = await t.post(
      'AppuserThirdAccountController/verificationCode.app',
      { phone: FREE_PHONE },
      b.token,
    );
    expect(sent.json().success).toBe(true);
    // No message to the named number, together with a code for the account's own phone below,
    // proves that the phone field of the request is ignored.
    expect(t.sms.lastCodeFor(FREE_PHONE)).toBeUndefined();
    const codess = md5(t.sms.lastCodeFor(DEMO_BUYER_PHONE)!);
    // The code is left out of the shared form because each binding attempt below adds one of its
    // own.
    const form = { ZhifubaoPayeeAccount: 'buyer@example.com', ZhifubaoPayeeRealName: '张三', userId: b.id };
    const add = await t.post(
      'AppuserThirdAccountController/userThirdAccountAdd.app',
      { ...form, codess },
      b.token,
    );
    expect(add.json().data).toBe(200);
    const read = await t.post(
      'AppuserThirdAccountController/userThirdAccountSelect.app',
      { userId: b.id },
      b.token,
    );
    expect(read.json().data).toMatchObject({
      ZhifubaoPayeeAccount: 'buyer@example.com',
      ZhifubaoPayeeRealName: '张三',
    });

    // A new code is requested so that the second attempt can fail only because an account is
    // already bound, which is answered with 500.
    await t.post('AppuserThirdAccountController/verificationCode.app', {}, b.token);
    const second = await t.post(
      'AppuserThirdAccountController/userThirdAccountAdd.app',
      {
        ...form,
        ZhifubaoPayeeAccount: 'other@example.com',
        codess: md5(t.sms.lastCodeFor(DEMO_BUYER_PHONE)!),
      },
      b.token,
    );
    expect(second.json().data).toBe(500);

    const del = (
      await t.post('AppuserThirdAccountController/userThirdAccountDelete.app', { userId: b.id }, b.token)
    ).json();
    expect(del.data).toBe(200);
    const delAgain = await t.post(
      'AppuserThirdAccountController/userThirdAccountDelete.app',
      { userId: b.id },
      b.token,
    );
    // Only the absence of success is fixed here; the exact number for unbinding when nothing is
    // bound is left open.
    expect(delAgain.json().data).not.toBe(200);
    const gone = await t.post(
      'AppuserThirdAccountController/userThirdAccountSelect.app',
      { userId: b.id },
      b.token,
    );
    expect(gone.json().data).toBeNull();
  });

  // Each row replaces one field of an otherwise valid form. In the last three the code is real, so
  // the refusal must come from the account or the name; the blank account shows that spaces alone
  // do not count as a value.
  it.each([
    ['a wrong code', { codess: md5('9999x') }],
    ['an empty account', { ZhifubaoPayeeAccount: '  ' }],
    ['an empty name', { ZhifubaoPayeeRealName: '' }],
    ['a too long account', { ZhifubaoPayeeAccount: 'a'.repeat(101) }],
  ])('refuses %s and binds nothing', async (_n, over) => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    await t.post('AppuserThirdAccountController/verificationCode.app', {}, m.token);
    const form = {
      ZhifubaoPayeeAccount: 'shop@example.com',
      ZhifubaoPayeeRealName: '李四',
      codess: md5(t.sms.lastCodeFor(DEMO_MERCHANT_PHONES[0])!),
      userId: m.id,
      ...over,
    };
    const add = await t.post('AppuserThirdAccountController/userThirdAccountAdd.app', form, m.token);
    // 200 would mean bound and 500 already bound, so neither may appear for a form that is refused
    // for its content.
    expect([200, 500]).not.toContain(add.json().data);
    const read = await t.post(
      'AppuserThirdAccountController/userThirdAccountSelect.app',
      { userId: m.id },
      m.token,
    );
    expect(read.json().data).toBeNull();
  });
});

describe('who may call the account endpoints', () => {
  // Each row holds the path, the name of the parameter that carries the user id, and the other
  // fields the endpoint takes. The id's name differs between endpoints, so it is set through a
  // computed key.
  it.each([
    ['AppXiuGZl/updateMobileUsePhone.app', 'mobileUseId', { phone: FREE_PHONE, codes: md5('1'), role: 2 }],
    [
      'AppuserThirdAccountController/userThirdAccountAdd.app',
      'userId',
      { ZhifubaoPayeeAccount: 'a', ZhifubaoPayeeRealName: 'b', codess: md5('1') },
    ],
    ['AppuserThirdAccountController/userThirdAccountSelect.app', 'userId', {}],
    ['AppuserThirdAccountController/userThirdAccountDelete.app', 'userId', {}],
    ['App/AppRealNameController/selectRealNameById.app', 'mobileUseId', {}],
  ])('%s refuses another user id (403) and a missing token (401)', async (path, param, extra) => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    // The buyer's token is valid but the id is the merchant's, which gives 403. The same request
    // without a token gives 401.
    expect((await t.post(path, { [param]: m.id, ...extra }, b.token)).statusCode).toBe(403);
    expect((await t.post(path, { [param]: m.id, ...extra })).statusCode).toBe(401);
  });

  it('a buyer cannot read or unbind a merchant payee account, which stays bound', async () => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    await t.post('AppuserThirdAccountController/verificationCode.app', {}, m.token);
    await t.post(
      'AppuserThirdAccountController/userThirdAccountAdd.app',
      {
        ZhifubaoPayeeAccount: 'shop@example.com',
        ZhifubaoPayeeRealName: '李四',
        codess: md5(t.sms.lastCodeFor(DEMO_MERCHANT_PHONES[0])!),
        userId: m.id,
      },
      m.token,
    );
    const peek = await t.post(
      'AppuserThirdAccountController/userThirdAccountSelect.app',
      { userId: m.id },
      b.token,
    );
    // The whole answer is searched as text, so the account would be noticed in any field, error
    // messages included.
    expect(JSON.stringify(peek.json())).not.toContain('shop@example.com');
    // The answer is not looked at: the owner's read that follows is the proof that the binding
    // survived.
    await t.post('AppuserThirdAccountController/userThirdAccountDelete.app', { userId: m.id }, b.token);
    const read = await t.post(
      'AppuserThirdAccountController/userThirdAccountSelect.app',
      { userId: m.id },
      m.token,
    );
    expect(read.json().data.ZhifubaoPayeeAccount).toBe('shop@example.com');
  });

  it('the code requests need a signed-in account', async () => {
    for (const path of [
      'AppXiuGZl/verificationCode.app',
      'AppuserThirdAccountController/verificationCode.app',
    ]) {
      expect((await t.post(path, { phone: FREE_PHONE })).statusCode).toBe(401);
    }
    // Nobody signs in during this test, so any message in the list would come from one of the two
    // refused requests.
    expect(t.sms.sent).toHaveLength(0);
  });
});

describe('identity check that opens a shop', () => {
  it('a new merchant submits, the shop is approved at once and its centre opens; a resubmit changes it', async () => {
    const m = await t.signIn(NEW_MERCHANT, 2);
    expect(await readRecord(m.token, m.id)).toMatchObject({ msg: 400, list: [] });
    const photo = await threePhotos(m.token);
    const first = await submit(m.token, identity(m.id, photo));
    expect(first.json().data).toBe(200);
    const rec = (await readRecord(m.token, m.id)).list[0];
    // Status 2 means approved and 1 under review. The photo paths must come back as the same
    // joined string that was submitted.
    expect(rec).toMatchObject({
      mobileUseId: m.id,
      shopName: '新开小店',
      IDcar: '11010519491231002X',
      BankAmericard: '6222020200112233445',
      sex: '1',
      photo,
      status: 2,
    });
    expect(rec.shopId).toEqual(expect.any(Number));
    // The merchant centre answers code 200 once the shop is approved and 500 while it is not, so
    // this checks the effect of the approval and not just the stored status.
    const centre = await t.post('App/AppBusinessMyCenterController/selectSjWode.app', { uid: m.id }, m.token);
    expect(centre.json().code).toBe(200);

    const again = await submit(m.token, identity(m.id, photo, { shopName: '新开小店二号' }));
    // A first record is answered with 200 and a changed one with 300. The unchanged shopId below
    // shows that the resubmit edits the same shop instead of opening a second.
    expect(again.json().data).toBe(300);
    expect((await readRecord(m.token, m.id)).list[0]).toMatchObject({
      shopName: '新开小店二号',
      shopId: rec.shopId,
    });
  });

  it('with automatic approval off the shop waits under review and the centre stays closed', async () => {
    // The server from beforeEach has to be closed by hand before t is overwritten, since afterEach
    // closes only the one t refers to at the end.
    await t.close();
    t = await makeTestServer({ identityAutoApprove: false });
    const m = await t.signIn(NEW_MERCHANT, 2);
    await submit(m.token, identity(m.id, await threePhotos(m.token)));
    expect((await readRecord(m.token, m.id)).list[0].status).toBe(1);
    const centre = await t.post('App/AppBusinessMyCenterController/selectSjWode.app', { uid: m.id }, m.token);
    expect(centre.json().code).toBe(500);
  });

  it('a buyer record from the buyer copy is kept under review: no shop opens by itself', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const res = await submit(b.token, identity(b.id, await threePhotos(b.token), { shopName: '买家昵称' }));
    expect(res.json().data).toBe(200);
    // Automatic approval is on for this server, as the merchant test above shows, yet a buyer's
    // record stays at status 1.
    expect((await readRecord(b.token, b.id)).list[0].status).toBe(1);
  });

  it('a shop name of another shop is refused with 400 and nothing is stored', async () => {
    const m = await t.signIn(NEW_MERCHANT, 2);
    // The name is read from the database, so the test does not depend on what the demo shops are
    // called; the fixed order picks the same shop each time.
    const taken = (await queryRow<{ shopName: string }>(
      t.ctx.db,
      'SELECT shopName FROM shops ORDER BY shopId LIMIT 1',
    ))!;
    const res = await submit(
      m.token,
      identity(m.id, await threePhotos(m.token), { shopName: taken.shopName }),
    );
    expect(res.json().data).toBe(400);
    // This 400 means that no record exists, unlike the 400 above, which refuses the name.
    expect((await readRecord(m.token, m.id)).msg).toBe(400);
  });

  it('any typed character arrives unchanged', async () => {
    const m = await t.signIn(NEW_MERCHANT, 2);
    // Mixes characters that JSON, HTML or form encoding treat specially with a full-width
    // semicolon. An exact match after the round trip shows that none is escaped, cut or replaced.
    const name = '小店"\\</script>&\'；';
    await submit(m.token, identity(m.id, await threePhotos(m.token), { shopName: name }));
    expect((await readRecord(m.token, m.id)).list[0].shopName).toBe(name);
  });

  // Real photo paths exist only after an upload, so "two" and "four" are markers that the test
  // body turns into lists. The other rows are used as written; the card beginning with 0 has the
  // usual 19 digits, so its first digit is all that is wrong.
  it.each([
    ['an ID number of 17 digits', { IDcar: '11010519491231002' }],
    ['a bank card of 16 digits', { BankAmericard: '6222020200112233' }],
    ['a bank card beginning with 0', { BankAmericard: '0222020200112233445' }],
    ['a sex other than 1 and 2', { sex: '3' }],
    ['an empty legal name', { realityName: '' }],
    ['two photos', { photo: 'two' }],
    ['four photos', { photo: 'four' }],
    [
      'a path this server never issued',
      { photo: 'upLoadFile/../../etc/passwd，upLoadFile/a，upLoadFile/b，' },
    ],
  ])('refuses %s and stores nothing', async (_n, over: Record<string, string>) => {
    const m = await t.signIn(NEW_MERCHANT, 2);
    const photos = await threePhotos(m.token);
    // Splitting "a，b，c，" gives four parts, the last one empty because of the trailing comma; the
    // filter drops it.
    const parts = photos.split('，').filter(Boolean);
    // "two" becomes "a，b，" and "four" becomes "a，b，c，a，", with the first photo repeated. Any other
    // photo value is taken literally, and rows without one get the three valid uploads.
    const photo =
      over.photo === 'two'
        ? `${parts[0]}，${parts[1]}，`
        : over.photo === 'four'
          ? `${photos}${parts[0]}，`
          : (over.photo ?? photos);
    // The photo is set again after the spread, otherwise the marker in the row would overwrite the
    // list just built.
    const res = await submit(m.token, identity(m.id, photo, { ...over, photo }));
    expect(res.json().data).toBe(500);
    expect((await readRecord(m.token, m.id)).msg).toBe(400);
  });

  it('refuses a record for another account and a request without a token', async () => {
    const m = await t.signIn(NEW_MERCHANT, 2);
    const other = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const photo = await threePhotos(m.token);
    // The foreign id sits inside the JSON text rather than in a form field of its own, so the
    // server has to compare the id within the record with the token's account.
    const forOther = await submit(m.token, identity(other.id, photo, { shopName: '抢注' }));
    expect(forOther.statusCode).toBe(403);
    const anonymous = await submit(undefined, identity(m.id, photo));
    expect(anonymous.statusCode).toBe(401);
    // Besides the 401 status, this endpoint's body carries its own number for a missing sign-in.
    expect(anonymous.json().data).toBe(404);
    // The demo merchant already has a record, so it is read with that merchant's own token to see
    // that its shop name was not replaced.
    expect((await readRecord(other.token, other.id)).list[0].shopName).not.toBe('抢注');
  });

  it('the public shop lookup never carries the identity fields', async () => {
    const m = await t.signIn(NEW_MERCHANT, 2);
    await submit(m.token, identity(m.id, await threePhotos(m.token)));
    // No token is passed, as for any visitor, and the shopid parameter is given the merchant's
    // user id.
    const pub = await t.get('App/AppRealNameController/findByShop.app', { shopid: m.id });
    const text = JSON.stringify(pub.json());
    // Finding the shop name first proves that the shop was returned; an empty or failed answer
    // would pass the exclusions below without testing anything.
    expect(text).toContain('新开小店');
    for (const secret of ['11010519491231002X', '6222020200112233445', '赵六', 'upLoadFile']) {
      expect(text).not.toContain(secret);
    }
  });

  it('the early form uploads through its own address', async () => {
    const m = await t.signIn(NEW_MERCHANT, 2);
    // The issued path is relative, without a leading slash, and starts with the same folder name
    // that the public lookup above must not reveal.
    expect(await upload(m.token, 'App/fileUpLoad2.app')).toMatch(/^upLoadFile\//);
  });
});
