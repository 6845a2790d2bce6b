/*
 * Starts the servers with a certificate made on the spot and sends a voice note from a buyer to a
 * merchant over https. The certificate files must exist before the app starts, so they are written
 * while the module loads and removed after the tests. Both people use a media browser that accepts
 * the certificate, each with the other's conversation open. The note is then followed from the
 * recording timer to the peer's bubble and on to the stored bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { selfSignedCertificate } from '../server/testing.js';
import { useMediaBrowser, openChat, person, tap } from './calls.kit.js';
import { useApp } from './harness.js';

// a self-signed certificate of the test's own, for the servers' https
const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-e2e-tls-'));
const tlsCert = path.join(certDir, 'cert.pem');
const tlsKey = path.join(certDir, 'key.pem');
selfSignedCertificate(tlsCert, tlsKey);

const app = useApp({ settings: { tlsCert, tlsKey } });
/**
 * The harness's own pages are opened without an option to ignore certificate errors, so a
 * self-signed server needs this separate browser.
 */
const browser = useMediaBrowser({ ignoreCertificates: true });

afterAll(() => {
  fs.rmSync(certDir, { recursive: true, force: true });
});

describe('voice notes over https', () => {
  it('a note recorded from the microphone is sent and arrives at the peer, playable', async () => {
    // Proves that the TLS settings took effect; over plain http the rest would test something
    // else.
    expect(app.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const buyer = await person(browser(), app, 'buyer', DEMO_BUYER_PHONE);
    const seller = await person(browser(), app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openChat(buyer, seller.account, app.base);
    await openChat(seller, buyer.account, app.base);
    // the chat socket runs over wss on the same server
    expect(await buyer.page.evaluate(() => location.protocol)).toBe('https:');

    await tap(buyer.page.locator('#toRecord'));
    await expect.poll(() => buyer.page.locator('#toRecord').getAttribute('class')).toContain('recording');
    // Polling goes on through `00:02` and stops at the first reading from `00:03` to `00:09`, so
    // the note has a known minimum length before it is sent.
    await expect
      .poll(() => buyer.page.locator('#toRecordTime').textContent(), { timeout: 15000 })
      .toMatch(/^00:0[3-9]$/);
    await tap(buyer.page.locator('#sendBtn'));

    // the peer receives the audio bubble, a few seconds long
    const bubble = seller.page.locator('#chatContent .u-audio.left');
    await expect.poll(() => bubble.count(), { timeout: 15000 }).toBe(1);
    // The bubble shows whole seconds, such as `3"`. The range leaves room for the time between
    // reading the timer and the tap on send.
    expect(await bubble.locator('.j-duration').textContent()).toMatch(/^[3-9]"$/);
    expect(await buyer.page.locator('#chatContent .u-audio.right').count()).toBe(1);

    // the stored note is a real recording, fetched over https as the page would
    const src = (await bubble.locator('.j-play').getAttribute('data-src'))!;
    // The fetch runs in the peer's page, so it uses that page's origin and certificate handling.
    // Only plain values go back to the test: the status, the first four bytes as text and the
    // length.
    const note = await seller.page.evaluate(async (url) => {
      const r = await fetch(url);
      const b = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, head: String.fromCharCode(...b.slice(0, 4)), size: b.length };
    }, src);
    expect(note.status).toBe(200);
    // `RIFF` is the opening tag of the container that WAV files use.
    expect(note.head).toBe('RIFF');
    // A WAV header alone takes a few dozen bytes, so this size shows that samples follow it.
    expect(note.size).toBeGreaterThan(10_000);
    // A relative `src` takes its scheme from the base, while an absolute `http:` address would
    // fail here.
    expect(new URL(src, app.base).protocol).toBe('https:');

    expect(buyer.errors).toEqual([]);
    expect(seller.errors).toEqual([]);
    await buyer.context.close();
    await seller.context.close();
  });
});
