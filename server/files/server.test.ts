import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing.js';
import { AGENCY_SETTINGS } from '../../app/common/agency.js';
import { isKnownFileId, storePicture } from './store.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer({ uploadMaxBytes: 200_000 });
});
afterAll(async () => {
  await t.close();
});

const png = (w = 640, h = 480) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();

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

async function upload(op: 'upload' | 'uploadLevelOne', parts: Parameters<typeof multipartBody>[0]) {
  const { payload, headers } = multipartBody(parts);
  return t.files.inject({ method: 'POST', url: `/${op}`, payload, headers });
}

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
      expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(op === 'upload' ? 300 : 750);
      expect(isKnownFileId(t.ctx, originalImage)).toBe(true);
      expect(isKnownFileId(t.ctx, thumbnailImage)).toBe(true);
    },
  );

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
    const before = t.ctx.raw.prepare('SELECT COUNT(*) AS n FROM stored_files').get() as { n: number };
    // random noise does not compress: well over 200 kB as PNG
    const noise = Buffer.alloc(400 * 400 * 3);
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
    expect(big.length).toBeGreaterThan(200_000);
    const res = await upload('upload', [
      { field: 'file', filename: 'big.png', type: 'image/png', data: big },
    ]);
    expect(res.statusCode).toBe(413);
    expect(res.json().code).not.toBe('10000');
    const after = t.ctx.raw.prepare('SELECT COUNT(*) AS n FROM stored_files').get() as { n: number };
    expect(after.n).toBe(before.n);
    await expect(storePicture(t.ctx, big)).rejects.toMatchObject({ reason: 'too-large' });
  });

  it.each(['', 'deadbeef', '../velunda.sqlite', '00000000000000000000000000000000'])(
    'answers 404 for the unknown id "%s"',
    async (id) => {
      const res = await t.files.inject({ url: `/downLoadByFileId?fileId=${encodeURIComponent(id)}` });
      expect(res.statusCode).toBe(404);
      expect(isKnownFileId(t.ctx, id)).toBe(false);
    },
  );

  it('serves the recruiting picture that the agency screen names, from the demo data', async () => {
    const res = await t.files.inject({ url: `/downLoadByFileId?fileId=${AGENCY_SETTINGS.pictureFileId}` });
    expect(res.statusCode).toBe(200);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 750, 900]);
  });

  it('refuses a fixed id that is not one of its own id shape', async () => {
    await expect(storePicture(t.ctx, await png(), { fileId: '../velunda.sqlite' })).rejects.toThrow();
  });

  it('lets only the API origin read replies', async () => {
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
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
