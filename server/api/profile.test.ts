/*
 * Runs the profile and account-picture endpoints over HTTP on a test server that is built before a
 * case and closed after it. Cases sign in as a demo buyer (role 1) or merchant (role 2), send a
 * change, and then read it back through the API instead of looking into the database. The picture
 * cases follow one path: upload bytes, take the reference from the reply, save it on the account,
 * and find it again in a profile or summary read. Refusals are judged partly by HTTP status and
 * partly by the status field in the reply body.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { storePicture } from '../files/store.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * Gives a promise for the bytes of a really encoded picture, so callers must await it before
 * building a request body.
 */
const png = () =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: '#39c' } })
    .png()
    .toBuffer();

/**
 * Builds the multipart body by hand, which gives the cases control over the field name and the
 * bytes. The filename carries path parts on purpose: the stored path in the reply must show no
 * trace of it. Without a token no authorization header is sent.
 */
async function apiUpload(token: string | undefined, data: Buffer, field = 'file') {
  const boundary = '----velundaApi';
  // A delimiter is the boundary with two hyphens in front, and the closing one has two more
  // behind; the empty line ends the part headers. The picture stays a Buffer because a trip
  // through a string would damage its bytes.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="../../etc/passwd.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return t.api.inject({
    method: 'POST',
    url: '/qelt/App/appImgController/fileUpLoad2.app',
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

describe('profile service', () => {
  it('reads the own account with the four fields, saves a nickname (empty included)', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const read = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: b.id, role: 1 }, b.token);
    // An exact list, so an extra account field in the reply fails the case; sorting makes the key
    // order irrelevant.
    expect(Object.keys(read.json().busine).sort()).toEqual(['image', 'mobileUseId', 'name', 'phone']);
    expect(read.json().busine).toMatchObject({ mobileUseId: b.id, phone: DEMO_BUYER_PHONE });
    // The empty name comes second, so it has to overwrite a stored one and cannot pass as "not
    // given".
    for (const name of ['小王', '']) {
      const save = await t.post('AppXiuGZl/saveMobileUse.app', { mobileUseId: b.id, role: 1, name }, b.token);
      expect(save.json()).toEqual({ busine: 200 });
      const again = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: b.id, role: 1 }, b.token);
      expect(again.json().busine.name).toBe(name);
    }
  });

  it('a too long nickname is refused and nothing changes', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    // 31 characters after trimming, one above the limit of 30.
    const save = await t.post(
      'AppXiuGZl/saveMobileUse.app',
      { mobileUseId: b.id, role: 1, name: '长'.repeat(31) },
      b.token,
    );
    expect(save.json().busine).not.toBe(200);
    const read = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: b.id, role: 1 }, b.token);
    // Expects the demo nickname, so this relies on the names saved by the case before not carrying
    // over.
    expect(read.json().busine.name).toBe('演示买家');
  });

  // The id parameter is spelled differently between these routes, so the table carries its name.
  // The image 'x' is no stored picture, yet the access refusal must come first.
  it.each([
    ['AppXiuGZl/SelectMobileUse.app', 'mobileUseId', {}],
    ['AppXiuGZl/saveMobileUse.app', 'mobileUseId', { name: 'x' }],
    ['App/AppHtmlController/dainpuUpdateImg.app', 'mobileUserId', { imageUrl: 'x' }],
  ])('%s refuses another user id (403) and a missing token (401)', async (path, param, extra) => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    expect((await t.post(path, { [param]: m.id, role: 2, ...extra }, b.token)).statusCode).toBe(403);
    expect((await t.post(path, { [param]: b.id, role: 1, ...extra })).statusCode).toBe(401);
  });
});

describe('pictures of accounts', () => {
  it('a buyer uploads to the API server and saves the stored path; reads show it', async () => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const up = await apiUpload(b.token, await png());
    const body = up.json();
    expect(body.data).toBe(200);
    // The path is a fixed prefix and 32 hex digits, with nothing from the client's filename.
    expect(body.imgURL).toMatch(/^upLoadFile\/[0-9a-f]{32}$/);
    const pic = await t.get('App/appImgController/imgSrc.app', { imgUrl: body.imgURL });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    const save = await t.post(
      'App/AppHtmlController/dainpuUpdateImg.app',
      { imageUrl: body.imgURL, mobileUserId: b.id },
      b.token,
    );
    expect(save.json().code).toBe(200);
    const read = await t.post('AppXiuGZl/SelectMobileUse.app', { mobileUseId: b.id, role: 1 }, b.token);
    expect(read.json().busine.image).toBe(body.imgURL);
  });

  // null means a valid picture made inside the case, since png() is asynchronous and this table is
  // built before the cases run.
  it.each([
    ['a text file', Buffer.from('not a picture'), 'file'],
    ['an empty file', Buffer.alloc(0), 'file'],
    ['a picture under another field name', null, 'avatar'],
  ])('the API upload refuses %s', async (_n, data, field) => {
    const b = await t.signIn(DEMO_BUYER_PHONE, 1);
    const up = await apiUpload(b.token, data ?? (await png()), field);
    expect(up.json().data).not.toBe(200);
    expect(up.json().msg).toBeTruthy();
    expect(up.json().imgURL).toBeUndefined();
  });

  it('the API upload needs a signed-in account', async () => {
    expect((await apiUpload(undefined, await png())).statusCode).toBe(401);
  });

  // The last value has the right form but was not stored; it must get the same 404 as the
  // malformed ones.
  it.each([
    '../velunda.sqlite',
    '/etc/passwd',
    'upLoadFile/../../x',
    'upLoadFile/0123456789abcdef0123456789abcdef',
  ])('imgSrc answers 404 for "%s"', async (imgUrl) => {
    expect((await t.get('App/appImgController/imgSrc.app', { imgUrl })).statusCode).toBe(404);
  });

  it('a merchant saves a file-server id; unknown ids and paths are refused', async () => {
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    // Stored directly, because a merchant saves the bare id, while a buyer saves the path with the
    // upLoadFile prefix.
    const ids = await storePicture(t.ctx, await png());
    for (const bad of ['', '../x', 'upLoadFile/abc', '0123456789abcdef0123456789abcdef']) {
      const res = await t.post(
        'App/AppHtmlController/dainpuUpdateImg.app',
        { imageUrl: bad, mobileUserId: m.id },
        m.token,
      );
      expect(res.json().code).not.toBe(200);
    }
    const ok = await t.post(
      'App/AppHtmlController/dainpuUpdateImg.app',
      { imageUrl: ids.originalImage, mobileUserId: m.id },
      m.token,
    );
    expect(ok.json().code).toBe(200);
    const summary = await t.post(
      `App/AppBusinessMyCenterController/selectSjWode.app?uid=${m.id}`,
      {},
      m.token,
    );
    expect(summary.json().real.photo).toBe(ids.originalImage);
  });
});
