/*
 * Checks the chat pages as a user meets them inside the app's frame screens, then chat
 * registration, the development web server and the lazy loading of call code. The frame tests sign
 * in, open a screen, and look into the frame through chatFrame and look, which tell apart what a
 * page lacks and what its styles hide. The server tests run without a browser: folders builds
 * throwaway directories and settings, each test starts or tries to start the server with them, and
 * cleanup removes the directories at the end.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow } from '../server/db/index.js';
import { selfSignedCertificate } from '../server/testing.js';
import {
  accountId,
  callsReady,
  chatAccountOf,
  chatFrame as drawnChatFrame,
  dialogSays,
  openFullChat,
  openScreen,
  signIn,
  storeOf,
  tap,
  useApp,
  waitForScreen,
} from './harness.js';

const app = useApp();

interface DevSettings {
  host: string;
  httpPort: number;
  httpsPort: number;
  root: string;
  libs: string;
  keyFile: string;
  certFile: string;
}
/**
 * The returned ports are the ones really bound, which matters when the settings ask for port 0.
 * The tests await close before they remove the served folders.
 */
interface DevModule {
  chatDevSettings(env: Record<string, string>): DevSettings;
  startChatDevServer(
    s: DevSettings,
    log: (line: string) => void,
  ): Promise<{ httpPort: number; httpsPort: number; close(): Promise<void> }>;
}
// a plain script of its own: loaded as it runs from the command line
const devModule = '../scripts/chat-dev.mjs';
/**
 * The path goes through a variable, so TypeScript does not try to resolve the module and the cast
 * supplies its type.
 */
const loadDev = () => import(devModule) as Promise<DevModule>;

/** The chat page inside the frame page, once its markup is drawn. */
async function chatFrame(page: Page, chatPage: string): Promise<Frame> {
  const src = await page.locator('iframe.cf-frame').getAttribute('src');
  expect(src).toBe(`/chat2/webdemo/im/${chatPage}.html`);
  return drawnChatFrame(page, chatPage);
}

/** Whether the element is there, and whether the user can see it. */
const look = (frame: Frame, selector: string) =>
  frame.evaluate((sel) => {
    // Only the element's own display is read, so a child of a hidden parent can still count as
    // shown. The three answers let a test tell a page without the element from one that styles it
    // out.
    const el = document.querySelector(sel);
    if (!el) return 'absent';
    return getComputedStyle(el).display === 'none' ? 'hidden' : 'shown';
  }, selector);

describe('chat frame pages in the browser', () => {
  it('a buyer taps the shop page customer-service icon and gets kefu with kefumain, identity handed over', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    // The last argument is 2 for a merchant here and 1 for a buyer in the nickname test below; the
    // result becomes the mob parameter of the shop address.
    const shopOwner = await accountId(app, DEMO_MERCHANT_PHONES[0], 2);
    await openScreen(page, app.base, `shop_list?mob=${shopOwner}`);
    await page.locator('.shop-kefu').click();
    await waitForScreen(page, 'kefu');
    expect(await page.locator('.vk-title').textContent()).toBe('点击与商户聊天');
    expect(await page.locator('.vk-back').count()).toBe(1);
    expect(await page.locator('.vk-tabbar').count()).toBe(0);
    const frame = await chatFrame(page, 'kefumain');

    const store = await storeOf(page);
    // A frame of the same origin shares session storage and cookies with the page around it, so
    // the chat page can read the identity there. Both are compared with the store of the outer
    // page.
    const inFrame = await frame.evaluate(() => ({
      uid: sessionStorage.getItem('uid'),
      sdktoken: sessionStorage.getItem('sdktoken'),
      cookie: document.cookie,
    }));
    expect(inFrame.uid).toBe(store.liaoTianAccount);
    expect(inFrame.sdktoken).toBe(store.liaoTiantoken);
    expect(inFrame.cookie).toContain(`uid=${store.liaoTianAccount}`);
    // the customer-service page has no conversation title; its own title is styled out
    expect(await look(frame, '#chatTitle')).toBe('absent');
    expect(await look(frame, '.own-title')).toBe('hidden');
    expect(await look(frame, '#errorNetwork')).toBe('hidden');
    expect(await look(frame, '#left-panel')).toBe('shown');
    expect(await look(frame, '#asideBox')).toBe('absent');
    await context.close();
  });

  // Each row gives the address, the header title and the chat page to be framed. The address also
  // picks the role: business/xiaoxi signs in as a merchant and xiaoxi as the buyer.
  it.each([
    ['xiaoxi', '消息中心', 'laji'],
    ['business/xiaoxi', '消息', 'main'],
  ])('%s carries "%s" and frames %s', async (address, title, chatPage) => {
    const { page, context } = await app.newPage();
    await signIn(
      page,
      app.base,
      address.startsWith('business/') ? 'merchant' : 'buyer',
      address.startsWith('business/') ? DEMO_MERCHANT_PHONES[1] : DEMO_BUYER_PHONE,
    );
    await openScreen(page, app.base, address);
    expect(await page.locator('.vk-title').textContent()).toBe(title);
    const frame = await chatFrame(page, chatPage);
    const box = await page.locator('iframe.cf-frame').boundingBox();
    expect(box!.width).toBe(375);
    // laji styles out the own title and the conversation title; main only the conversation title.
    // A dialog keeps its head on both: its close mark is the way out
    expect(await look(frame, '.own-title')).toBe(chatPage === 'laji' ? 'hidden' : 'absent');
    expect(await look(frame, '#chatTitle')).toBe('hidden');
    expect(await look(frame, '#notice > .title')).toBe('shown');
    expect(await look(frame, '#logoutDialog .dialog-head')).toBe('shown');
    expect(await look(frame, '#switchPanel')).toBe('hidden');
    expect(await look(frame, '#myInfo')).toBe(chatPage === 'laji' ? 'absent' : 'hidden');
    if (chatPage === 'laji') {
      // the editor: 80 px high, 22 px above the frame's bottom edge, once a conversation is open
      const peer = await chatAccountOf(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
      await frame.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), peer);
      await frame.locator('#chatEditor').waitFor();
      const editor = await frame.evaluate(() => {
        const r = document.getElementById('chatEditor')!.getBoundingClientRect();
        // getBoundingClientRect counts from the top of the frame's viewport: with innerHeight 600
        // and a bottom edge at 578, fromBottom is 22.
        return { height: r.height, fromBottom: innerHeight - r.bottom };
      });
      expect(editor).toEqual({ height: 80, fromBottom: 22 });
    }
    await context.close();
  });

  it('xiaoxi puts its header text at the left', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'xiaoxi');
    const leftAligned = await page.locator('.vk-header').evaluate((h) => getComputedStyle(h).justifyContent);
    expect(leftAligned).toBe('flex-start');
    await context.close();
  });

  it('shangjiaxiaoxi: "消息" stays, "购物车" leaves for the cart', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'shangjiaxiaoxi');
    expect(await page.locator('.vk-back').count()).toBe(0);
    await chatFrame(page, 'main');
    const tabs = page.locator('.vk-tabbar .vk-tab');
    expect(await tabs.count()).toBe(4);
    await tabs.nth(1).click();
    // Staying put raises no event to wait for, so the test gives a wrong navigation 300 ms to show
    // itself.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/shangjiaxiaoxi.html');
    await tabs.nth(2).click();
    await waitForScreen(page, 'shopping_cat');
    await context.close();
  });

  it('me_home "个人资料" opens wangbadan: mingcheng loads and saves the nickname through the shop server', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'me_home');
    await page.locator('[data-opens="wangbadan"]').first().click();
    await waitForScreen(page, 'wangbadan');
    expect(await page.locator('.vk-title').count()).toBe(0);
    // Saving reloads the framed page, so the variable is assigned again afterwards rather than
    // kept.
    let frame = await chatFrame(page, 'mingcheng');
    expect(await frame.locator('label[for="name"]').textContent()).toBe('用户昵称');
    await expect.poll(() => frame.locator('#name').inputValue()).toBe('演示买家');
    await frame.locator('#name').fill('新的昵称');
    // force skips Playwright's checks that the button is visible and not covered by something
    // else.
    await frame.locator('#saveName').click({ force: true });
    const buyerId = await accountId(app, DEMO_BUYER_PHONE, 1);
    // The save travels from the frame through the server to the database, so the row is polled;
    // the store entry below is read once, after the database has the name.
    await expect
      .poll(
        async () =>
          (await queryRow<{ nickname: string }>(
            app.server.ctx.db,
            'SELECT nickname FROM mobile_use WHERE mobileUseId = ?',
            buyerId,
          ))!.nickname,
      )
      .toBe('新的昵称');
    expect((await storeOf(page)).gousi).toBe('新的昵称');
    // the page loads itself again and shows the saved name
    frame = await chatFrame(page, 'mingcheng');
    await expect.poll(() => frame.locator('#name').inputValue()).toBe('新的昵称');
    expect(await look(frame, '#rightPanel')).toBe('hidden');
    await context.close();
  });

  it('the merchant profile frame carries cao with the merchant label', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[2]);
    await openScreen(page, app.base, 'business/wangbadan');
    const frame = await chatFrame(page, 'cao');
    expect(await frame.locator('label[for="name"]').textContent()).toBe('商家昵称');
    await context.close();
  });
});

describe('chat account registration in the browser', () => {
  it('registers on our demo endpoint with the configured key, then a taken name is refused', async () => {
    const { page, context } = await app.newPage();
    await openScreen(page, app.base, 'chat2/webdemo/im/register');
    // Used twice with the same values: the first run creates the account, the second meets the
    // taken name.
    const fill = async () => {
      await page.locator('#username').fill('webuser1');
      await page.locator('#nickname').fill('网页用户');
      await page.locator('#password').fill('abcdef');
      await page.locator('#submit').click();
    };
    await fill();
    await dialogSays(page, '注册成功');
    await page.waitForURL((u) => u.pathname === '/chat2/webdemo/im/index.html');
    const row = await queryRow(
      app.server.ctx.db,
      'SELECT account FROM chat_accounts WHERE account = ?',
      'webuser1',
    );
    expect(row).toBeTruthy();
    await openScreen(page, app.base, 'chat2/webdemo/im/register');
    await fill();
    await expect.poll(() => page.locator('#errorMsg').textContent()).toBe('帐号已被注册');
    expect(await page.locator('#submit').textContent()).toBe('注册');
    await context.close();
  });
});

describe('chat development web server', () => {
  // Each call makes fresh directories, so tests don't share files. With withKey false neither the
  // key nor the certificate is written, while keyFile still names the path where the key would be.
  async function folders(withKey = true) {
    const { chatDevSettings } = await loadDev();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-dev-'));
    const libs = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-dev-libs-'));
    // the key lives outside both served folders
    const secrets = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-dev-key-'));
    const keyFile = path.join(secrets, 'key.pem');
    fs.mkdirSync(path.join(root, 'ssh'));
    if (withKey) selfSignedCertificate(path.join(root, 'ssh', 'cert.pem'), keyFile);
    fs.writeFileSync(path.join(root, 'page.html'), '<p>chat</p>');
    fs.writeFileSync(path.join(libs, 'lib.js'), 'export {};');
    // Port 0 lets the system pick free ports, so the tests ask the running server for the real
    // numbers. libs comes after the spread and so replaces the value from chatDevSettings.
    const settings = {
      ...chatDevSettings({
        VELUNDA_CHAT_DEV_ROOT: root,
        VELUNDA_CHAT_DEV_HTTP_PORT: '0',
        VELUNDA_CHAT_DEV_HTTPS_PORT: '0',
        VELUNDA_CHAT_DEV_TLS_KEY: keyFile,
      }),
      libs,
    };
    return {
      settings,
      root,
      libs,
      keyFile,
      cleanup: () => {
        for (const d of [root, libs, secrets]) fs.rmSync(d, { recursive: true, force: true });
      },
    };
  }

  /** Status of a GET over https, the path sent as it stands. */
  const secureGet = (port: number, p: string) =>
    new Promise<number>((resolve, reject) => {
      // fetch would resolve dot segments before sending; https.get takes the path as a plain
      // string. rejectUnauthorized is off because the certificate is self-signed.
      https
        .get({ host: '127.0.0.1', port, path: p, rejectUnauthorized: false }, (r) => {
          // The body is not needed, but unread data would hold the socket open, which could delay
          // the close of the server.
          r.resume();
          resolve(r.statusCode ?? 0);
        })
        .on('error', reject);
    });

  it('serves the folder, then the libraries; everything else is 404 with the cross-origin headers', async () => {
    const { settings, cleanup } = await folders();
    const { startChatDevServer } = await loadDev();
    const logs: string[] = [];
    const server = await startChatDevServer(settings, (l: string) => logs.push(l));
    try {
      expect(logs).toEqual([`server start at ${server.httpPort}`]);
      const base = `http://127.0.0.1:${server.httpPort}`;
      const pageRes = await fetch(`${base}/page.html`);
      expect(pageRes.status).toBe(200);
      expect(await pageRes.text()).toBe('<p>chat</p>');
      expect(pageRes.headers.get('access-control-allow-origin')).toBeNull();
      expect((await fetch(`${base}/lib.js`)).status).toBe(200);
      expect((await fetch(`${base}/page.html`, { method: 'HEAD' })).status).toBe(200);
      // OPTIONS and POST get 404 on a file that exists, so the method decides there and not the
      // path. fetch shortens the last path to /etc/passwd before it is sent.
      for (const [method, p] of [
        ['GET', '/missing.html'],
        ['OPTIONS', '/page.html'],
        ['POST', '/page.html'],
        ['GET', '/ssh/../../etc/passwd'],
      ] as const) {
        const r = await fetch(`${base}${p}`, { method });
        // Method and path are part of the compared value so that a failure names the case that
        // broke.
        expect([method, p, r.status]).toEqual([method, p, 404]);
        expect(r.headers.get('Access-Control-Allow-Origin')).toBe('*');
        expect(r.headers.get('Access-Control-Allow-Methods')).toBe('GET, HEAD, POST, PUT, DELETE, OPTIONS');
        expect(r.headers.get('Access-Control-Allow-Headers')).toBe(
          'Origin, X-Requested-With, Content-Type, Accept, AppKey, Nonce, CurTime, CheckSum',
        );
        expect(r.headers.get('Access-Control-Allow-Credentials')).toBe('true');
      }
      expect(await secureGet(server.httpsPort, '/page.html')).toBe(200);
    } finally {
      await server.close();
      cleanup();
    }
  });

  it('never hands out a private key, even one left in a served folder', async () => {
    const { settings, root, libs, keyFile, cleanup } = await folders();
    // a stale copy of the key, where older set-ups kept it
    fs.copyFileSync(keyFile, path.join(root, 'ssh', 'key.pem'));
    // The libraries are the second place searched, so a key refused in the first folder must not
    // be found there instead.
    fs.mkdirSync(path.join(libs, 'ssh'));
    fs.copyFileSync(keyFile, path.join(libs, 'ssh', 'key.pem'));
    const { startChatDevServer } = await loadDev();
    const server = await startChatDevServer(settings, () => {});
    try {
      // The spellings cover changed case, a doubled slash, a dot segment and an encoded slash,
      // which a plain comparison with /ssh/key.pem would not match. fetch turns /x/../ssh/key.pem
      // into /ssh/key.pem, while secureGet sends it unchanged.
      const paths = ['/ssh/key.pem', '/SSH/Key.PEM', '/ssh//key.pem', '/x/../ssh/key.pem', '/ssh%2fkey.pem'];
      for (const p of paths) {
        const plain = await fetch(`http://127.0.0.1:${server.httpPort}${p}`);
        const body = await plain.text();
        expect([p, plain.status, body.includes('PRIVATE KEY')]).toEqual([p, 404, false]);
        expect(plain.headers.get('Access-Control-Allow-Origin')).toBe('*');
        expect([p, await secureGet(server.httpsPort, p)]).toEqual([p, 404]);
      }
      // the certificate is public and stays served
      expect((await fetch(`http://127.0.0.1:${server.httpPort}/ssh/cert.pem`)).status).toBe(200);
    } finally {
      await server.close();
      cleanup();
    }
  });

  it('refuses to start with the key inside a served folder', async () => {
    const { settings, root, keyFile, cleanup } = await folders();
    const inRoot = path.join(root, 'ssh', 'key.pem');
    fs.copyFileSync(keyFile, inRoot);
    const { startChatDevServer } = await loadDev();
    // The start rejects, so there is no server to close and only the directories need removing.
    // The message must speak of the served folder, which sets this refusal apart from a missing
    // key.
    await expect(startChatDevServer({ ...settings, keyFile: inRoot }, () => {})).rejects.toThrow(
      /served folder/,
    );
    cleanup();
  });

  it('does not start without the key', async () => {
    const { settings, cleanup } = await folders(false);
    const { startChatDevServer } = await loadDev();
    // keyFile points to a key.pem that was not written, and the message has to mention that name.
    await expect(startChatDevServer(settings, () => {})).rejects.toThrow(/key\.pem/);
    cleanup();
  });
});

describe('chat page code', () => {
  it('a chat page loads no call or whiteboard code at start, not even the pages that carry their controls', async () => {
    const merchant = await chatAccountOf(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const { page, context } = await app.newPage({ touch: true });
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const scripts: string[] = [];
    // The listener goes on after sign-in and before the first chat page, so scripts loaded for
    // signing in aren't recorded.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Matches built chunks by name: /assets/calls-Ab12.js counts, /assets/main-Ab12.js does not.
    // The filter runs anew at each call, so it includes requests made since the last one.
    const lazyCode = () => scripts.filter((s) => /^\/assets\/(calls|whiteboard)-[\w-]+\.js$/.test(s));

    for (const chatPage of ['main', 'liaotian']) {
      await page.goto(`${app.base}/chat2/webdemo/im/${chatPage}.html`);
      await callsReady(page);
      // networkidle waits for a quiet spell of the network, so a script fetched late in start-up
      // would be in the list by now.
      await page.waitForLoadState('networkidle');
      expect(lazyCode()).toEqual([]);
      expect(
        await page.evaluate(() => [
          window.chatApp?.myNetcall === undefined,
          window.chatApp?.WB === undefined,
        ]),
      ).toEqual([true, true]);
    }

    // the whiteboard button of the full page brings both: the whiteboard's voice runs over the call code
    await openFullChat(page, app.base);
    await page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), merchant);
    await tap(page, page.locator('#showWhiteboard'));
    await expect.poll(() => page.evaluate(() => window.chatApp?.WB !== undefined)).toBe(true);
    // Cutting at the first hyphen drops the rest of the file name: /assets/calls-Ab12.js becomes
    // /assets/calls. The list was still empty after both pages above, and its order is the order
    // of the requests.
    expect(lazyCode().map((s) => s.split('-')[0])).toEqual(['/assets/calls', '/assets/whiteboard']);
    await context.close();
  });
});
