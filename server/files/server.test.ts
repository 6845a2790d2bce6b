/*
 * Drives the file server through injected requests and checks replies, stored rows and the
 * pictures read back. Most tests share one server with two signed-in accounts, set up once before
 * them, so stored files pile up and tests of refusals compare row counts before and after. The
 * allowance tests each start a server of their own with small limits. Multipart bodies are put
 * together by hand, which lets a test choose field name, file name, declared type and bytes
 * freely.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing.js';
import { AGENCY_SETTINGS } from '../../app/common/agency.js';
import { queryRow } from '../db/index.js';
import { isKnownFileIdIn, storePicture } from './store.js';

let t: TestServer;
let buyer: string;
let merchant: string;
/**
 * Account id by session token, so a test that holds only a token can look up the owner it expects.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  // A low limit keeps the oversize test quick: its picture needs to pass only 200 kB.
  t = await makeTestServer({ uploadMaxBytes: 200_000 });
  const b = await t.signIn('13800000000', 1);
  const m = await t.signIn('13900000001', 2);
  buyer = b.token;
  merchant = m.token;
  ids[buyer] = b.id;
  ids[merchant] = m.id;
});
afterAll(async () => {
  await t.close();
});

/**
 * One flat colour compresses to very little, so these pictures stay far below the upload limit.
 */
const png = (w = 640, h = 480) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();

/**
 * Each part is a boundary line, its headers, a blank line, the bytes and a line break; the closing
 * boundary has two extra dashes. A part without a filename is sent as a plain form field and gets
 * no Content-Type.
 */
function multipartBody(parts: { field: string; filename?: string; type?: string; data: Buffer }[]) {
  const boundary = '----velundaTest';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = p.filename
      ? `form-data; name="${p.field}"; filename="${p.filename}"`
      : `form-data; name="${p.field}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : ''}\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** One multipart upload to a file server, with the bearer token when given. */
function uploadTo(
  server: TestServer,
  op: 'upload' | 'uploadLevelOne',
  parts: Parameters<typeof multipartBody>[0],
  token: string | null,
) {
  const { payload, headers } = multipartBody(parts);
  return server.files.inject({
    method: 'POST',
    url: `/${op}`,
    payload,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * The default is read at each call, after beforeAll has set the buyer's token. Passing null sends
 * no Authorization header, since a default replaces only undefined.
 */
const upload = (
  op: 'upload' | 'uploadLevelOne',
  parts: Parameters<typeof multipartBody>[0],
  token: string | null = buyer,
) => uploadTo(t, op, parts, token);

/** One picture to `upload` of a server. */
const picture = (server: TestServer, token: string, data: Buffer) =>
  uploadTo(server, 'upload', [{ field: 'file', filename: 'a.png', type: 'image/png', data }], token);

describe('file server uploads', () => {
  it.each(['upload', 'uploadLevelOne'] as const)(
    '%s stores a picture and its thumbnail, both readable by id',
    async (op) => {
      const res = await upload(op, [
        { field: 'file', filename: 'a.png', type: 'image/png', data: await png() },
      ]);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.code).toBe('10000');
      const { originalImage, thumbnailImage } = body.data;
      expect(originalImage).not.toBe(thumbnailImage);
      const orig = await t.files.inject({ url: `/downLoadByFileId?fileId=${originalImage}` });
      expect(orig.statusCode).toBe(200);
      expect(orig.headers['content-type']).toBe('image/png');
      const thumb = await t.files.inject({ url: `/downLoadByFileId?fileId=${thumbnailImage}` });
      const meta = await sharp(thumb.rawPayload).metadata();
      // The source is 640 by 480: its longer side must shrink to fit 300, while for 750 it must
      // just not be enlarged past the limit.
      expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(op === 'upload' ? 300 : 750);
      expect(await isKnownFileIdIn(t.ctx.db, originalImage)).toBe(true);
      expect(await isKnownFileIdIn(t.ctx.db, thumbnailImage)).toBe(true);
    },
  );

  // The first two cases carry a file part with bytes, so they are refused for their content,
  // whatever name and type they declare: 40002. In the last two the handler ends up with no buffer
  // or an empty one, which gives 40001.
  it.each([
    [
      'a text file named .png',
      [{ field: 'file', filename: 'x.png', type: 'image/png', data: Buffer.from('hello, not a picture') }],
      400,
      '40002',
    ],
    [
      'an SVG (script-capable) picture',
      [
        {
          field: 'file',
          filename: 'x.svg',
          type: 'image/svg+xml',
          data: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
          ),
        },
      ],
      400,
      '40002',
    ],
    [
      'no part named file',
      [{ field: 'picture', filename: 'a.png', type: 'image/png', data: Buffer.from('x') }],
      400,
      '40001',
    ],
    [
      'an empty file',
      [{ field: 'file', filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }],
      400,
      '40001',
    ],
  ])('refuses %s', async (_name, parts, status, code) => {
    const res = await upload('upload', parts);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    expect(res.json().msg).toBeTruthy();
  });

  it('refuses a picture over the size limit and stores nothing', async () => {
    const before = (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM stored_files'))!;
    // random noise does not compress: well over 200 kB as PNG
    const noise = Buffer.alloc(400 * 400 * 3);
    // A xorshift generator with a fixed seed, so every run makes the same picture. The bit
    // operations work on 32-bit integers and x may turn negative; the mask still yields a byte
    // from 0 to 255.
    let x = 2463534242;
    for (let i = 0; i < noise.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      noise[i] = x & 0xff;
    }
    const big = await sharp(noise, { raw: { width: 400, height: 400, channels: 3 } })
      .png()
      .toBuffer();
    // Checks the premise first: a picture under the limit would make the refusal below
    // meaningless.
    expect(big.length).toBeGreaterThan(200_000);
    const res = await upload('upload', [
      { field: 'file', filename: 'big.png', type: 'image/png', data: big },
    ]);
    expect(res.statusCode).toBe(413);
    expect(res.json().code).not.toBe('10000');
    const after = (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM stored_files'))!;
    expect(after.n).toBe(before.n);
    // Called directly, without the multipart limit in front, so this covers the size check of
    // storePicture itself.
    await expect(storePicture(t.ctx, big)).rejects.toMatchObject({ reason: 'too-large' });
  });

  it.each(['', 'deadbeef', '../velunda.sqlite', '00000000000000000000000000000000'])(
    'answers 404 for the unknown id "%s"',
    async (id) => {
      // Encoding keeps the dots and slash of the path-like id inside the query value, so the
      // handler receives it unchanged.
      const res = await t.files.inject({ url: `/downLoadByFileId?fileId=${encodeURIComponent(id)}` });
      expect(res.statusCode).toBe(404);
      expect(await isKnownFileIdIn(t.ctx.db, id)).toBe(false);
    },
  );

  it('serves the recruiting picture that the agency screen names, from the demo data', async () => {
    const res = await t.files.inject({ url: `/downLoadByFileId?fileId=${AGENCY_SETTINGS.pictureFileId}` });
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 750, 900]);
  });

  // The refusal has to come from storePicture, as the picture itself is a good one.
  it('refuses a fixed id that is not one of its own id shape', async () => {
    await expect(storePicture(t.ctx, await png(), { fileId: '../velunda.sqlite' })).rejects.toThrow();
  });

  it('lets only the API origin read replies', async () => {
    // The Origin header holds scheme, host and port without a path, hence the origin taken out of
    // apiRoot.
    const ok = await t.files.inject({
      method: 'OPTIONS',
      url: '/upload',
      headers: { origin: new URL(t.ctx.urls.apiRoot).origin },
    });
    expect(ok.headers['access-control-allow-origin']).toBe(new URL(t.ctx.urls.apiRoot).origin);
    expect(ok.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const other = await t.files.inject({
      method: 'OPTIONS',
      url: '/upload',
      headers: { origin: 'http://evil.example' },
    });
    // A foreign origin gets no allow-origin header at all; without it a browser keeps the reply
    // from the page's script.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('who may upload', () => {
  it.each([
    ['no token', null],
    ['a token the server never issued', 'forged-token'],
  ])('refuses an upload with %s and stores nothing', async (_n, token) => {
    const before = (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM stored_files'))!;
    // Both routes are tried, so the row count taken afterwards covers either of them storing
    // something.
    for (const op of ['upload', 'uploadLevelOne'] as const) {
      const res = await upload(
        op,
        [{ field: 'file', filename: 'a.png', type: 'image/png', data: await png() }],
        token,
      );
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: '40100', msg: '请先登录' });
    }
    const after = (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM stored_files'))!;
    expect(after.n).toBe(before.n);
  });

  // The tokens are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll signs anyone in; plain values would be undefined here.
  it.each([
    ['a buyer', () => buyer],
    ['a merchant', () => merchant],
  ])('takes an upload from %s and keeps who sent it', async (_n, token) => {
    const res = await upload(
      'upload',
      [{ field: 'file', filename: 'a.png', type: 'image/png', data: await png() }],
      token(),
    );
    expect(res.json().code).toBe('10000');
    // The row is looked up by the id of the original picture, the same id that a client gets back.
    const row = await queryRow<{ ownerId: number }>(
      t.ctx.db,
      'SELECT ownerId FROM stored_files WHERE fileId = ?',
      res.json().data.originalImage,
    );
    expect(row!.ownerId).toBe(ids[token()]);
  });
});

describe('daily allowance per account', () => {
  it('refuses the picture past the day’s count, then takes uploads again a day later', async () => {
    // A separate server, so that uploads made by other tests do not use up the three allowed here.
    const s = await makeTestServer({ uploadsPerDay: 3 });
    try {
      const a = (await s.signIn('13800000000', 1)).token;
      const b = (await s.signIn('13900000001', 2)).token;
      const small = await png(40, 40);
      const send = (token: string) => picture(s, token, small);
      for (let i = 0; i < 3; i++) expect((await send(a)).json().code).toBe('10000');
      const over = await send(a);
      expect(over.statusCode).toBe(429);
      expect(over.json()).toEqual({ code: '42900', msg: '今天上传的图片太多，请明天再试' });
      // another account has its own allowance
      expect((await send(b)).json().code).toBe('10000');
      // One millisecond more than 24 hours, so all three counted uploads lie over a full day back
      // on the server's clock.
      s.clock.now += 24 * 60 * 60 * 1000 + 1;
      expect((await send(a)).json().code).toBe('10000');
    } finally {
      await s.close();
    }
  });

  it('holds when the uploads come side by side', async () => {
    const s = await makeTestServer({ uploadsPerDay: 3 });
    try {
      const a = (await s.signIn('13800000000', 1)).token;
      const data = await png(300, 300);
      // All ten requests start before any reply is awaited, so several can pass an early check
      // while nothing is stored yet. Exactly three may succeed, which means the count must also
      // hold at the moment of storing.
      const replies = await Promise.all(Array.from({ length: 10 }, () => picture(s, a, data)));
      expect(replies.filter((r) => r.json().code === '10000')).toHaveLength(3);
      expect(replies.filter((r) => r.json().code === '42900')).toHaveLength(7);
    } finally {
      await s.close();
    }
  });

  it('refuses the picture that would pass the day’s bytes', async () => {
    const first = await png(200, 200);
    // Room for two such pictures and ten bytes more. With a picture of 1,000 bytes the limit would
    // be 2,010: the second brings the total to 2,000, and the third would need 3,000.
    const s = await makeTestServer({ uploadBytesPerDay: first.length * 2 + 10 });
    try {
      const a = (await s.signIn('13800000000', 1)).token;
      const send = () => picture(s, a, first);
      expect((await send()).json().code).toBe('10000');
      expect((await send()).json().code).toBe('10000');
      expect((await send()).json().code).toBe('42900');
    } finally {
      await s.close();
    }
  });
});
