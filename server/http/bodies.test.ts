/*
 * Posts bodies in various encodings and content types to the verification code route. The number
 * of messages in the test SMS sender shows whether a body was acted on, beside the status code.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

const CODE_URL = '/qelt/App/AppLoginHtml/verificationCode.app';

describe('request bodies the API does not read', () => {
  const form = 'phone=13900001111';
  // In the last row the bytes are a readable form, so the refusal has to come from the header
  // alone.
  it.each([
    ['a gzip-compressed form', { 'content-encoding': 'gzip' }, zlib.gzipSync(form)],
    ['a brotli-compressed form', { 'content-encoding': 'br' }, zlib.brotliCompressSync(form)],
    ['a form labelled compressed but sent plain', { 'content-encoding': 'deflate' }, Buffer.from(form)],
  ])('%s is refused with 415 and nothing is sent', async (_n, headers, payload) => {
    // The server is shared by the tests of this file, so each compares with the count it found,
    // not with zero.
    const before = t.sms.sent.length;
    const res = await t.api.inject({
      method: 'POST',
      url: CODE_URL,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ success: false });
    expect(t.sms.sent.length).toBe(before);
  });

  it('a plain form, or one labelled identity, is read as before', async () => {
    for (const headers of [{}, { 'content-encoding': 'identity' }]) {
      // The count also goes into the phone number: 0 gives 13900002000 and 1 gives 13900002001, so
      // the two passes never ask for the same phone.
      const before = t.sms.sent.length;
      const res = await t.api.inject({
        method: 'POST',
        url: CODE_URL,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: `phone=1390000${2000 + before}`,
      });
      expect(res.statusCode).toBe(200);
      expect(t.sms.sent.length).toBe(before + 1);
    }
  });

  it('a multipart body on a route that takes no files is refused and sends nothing', async () => {
    const boundary = 'xyzzy';
    // Built by hand: CRLF line ends, an empty line before the value, and two extra dashes on the
    // closing boundary.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13900003333\r\n--${boundary}--\r\n`;
    const before = t.sms.sent.length;
    const res = await t.api.inject({
      method: 'POST',
      url: CODE_URL,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expect(t.sms.sent.length).toBe(before);
  });
});
