/*
 * Runs the real header markup and initHeader against the test document, with cookies as the input.
 * Each test sets its cookies first and then calls initHeader, because the bar is filled once from
 * what the cookies hold at that moment. Navigation and alerts are replaced by spies, so clicks can
 * be checked without leaving the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { headerMarkup, initHeader } from './header.js';
import { roomNav } from './nav.js';
import { util } from './util.js';

/**
 * Reads the inline style alone, so a stylesheet rule would go unnoticed; a selector that matches
 * nothing throws.
 */
const shown = (sel: string) => (document.querySelector(sel) as HTMLElement).style.display !== 'none';

beforeEach(() => {
  // Fresh markup also drops the click handlers bound by the previous test.
  document.body.innerHTML = headerMarkup('main');
  vi.spyOn(roomNav, 'go').mockImplementation(() => {});
  vi.spyOn(roomNav, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  // Cookies outlive the replaced markup, so a leftover sdktoken would make the anonymous test look
  // signed in.
  for (const n of ['uid', 'nickName', 'avatar', 'sdktoken']) util.delCookie(n);
  vi.restoreAllMocks();
});

describe('chat-room header', () => {
  it('a "null" nick cookie is deleted and the account is shown', () => {
    util.setCookie('nickName', 'null');
    util.setCookie('uid', 'acc1');
    initHeader('main');
    expect(document.getElementById('nickName')!.textContent).toBe('acc1');
    expect(util.readCookie('nickName')).toBeUndefined();
  });

  it('a signed-in user: sign-in link hidden, a web avatar as thumbnail, the nick leads to room management', () => {
    util.setCookie('sdktoken', 't');
    util.setCookie('nickName', '买家 甲');
    util.setCookie('avatar', 'https://img.example.com/a.png');
    initHeader('main');
    expect(document.getElementById('nickName')!.textContent).toBe('买家 甲');
    expect(document.getElementById('avatar')!.getAttribute('src')).toBe(
      'https://img.example.com/a.png?imageView&thumbnail=80x80&quality=85',
    );
    expect([shown('#chatroom-login'), shown('#chatroom-logout'), shown('.j-anchor')]).toEqual([
      false,
      true,
      true,
    ]);
    document.getElementById('nickName')!.click();
    expect(roomNav.go).toHaveBeenCalledWith('roomManage');
  });

  it('anonymous: "匿名", no logout or anchor link, and the nick explains room management needs a sign-in', () => {
    initHeader('main');
    expect(document.getElementById('nickName')!.textContent).toBe('匿名');
    expect(document.getElementById('avatar')!.getAttribute('src')).toBe('./images/default-icon.png');
    expect([shown('#chatroom-login'), shown('#chatroom-logout'), shown('.j-anchor')]).toEqual([
      true,
      false,
      false,
    ]);
    document.getElementById('nickName')!.click();
    expect(roomNav.alert).toHaveBeenCalledWith('聊天室匿名登录不支持房间管理');
  });

  it('logout asks first, then clears the four chat cookies and goes to the list', async () => {
    for (const n of ['uid', 'nickName', 'avatar', 'sdktoken']) util.setCookie(n, 'v');
    initHeader('main');
    document.getElementById('chatroom-logout')!.click();
    // The dialog may not be there right after the click; waitFor repeats the callback until it
    // stops throwing.
    const dialog = await vi.waitFor(() => {
      const d = document.querySelector('.vk-dialog');
      if (!d) throw new Error('no dialog');
      return d;
    });
    expect(dialog.querySelector('.vk-dialog-message')!.textContent).toBe('确认要退出聊天室帐号？');
    Array.from(dialog.querySelectorAll('button'))
      .find((b) => b.textContent === '确认')!
      .click();
    // The logout continues in a promise callback after the button click, so the navigation has to
    // be awaited. The cookies are deleted before it, so they can be checked straight after.
    await vi.waitFor(() => expect(roomNav.go).toHaveBeenCalledWith('list'));
    expect(['uid', 'nickName', 'avatar', 'sdktoken'].map((n) => util.readCookie(n))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
