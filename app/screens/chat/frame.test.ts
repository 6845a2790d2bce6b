/*
 * Starts the frame screens straight from their registry rows and checks the header, the iframe,
 * the tab bar and the pull-to-refresh setting. The rows are read from the registry, so a change to
 * a row's params shows up here. Navigation is replaced by a spy that notes addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../../platform/runtime.js';
import { settle } from '../../testing/screen.js';
import { start } from './frame.js';
import { screens } from './registry.js';

const opened: string[] = [];
beforeEach(() => {
  // Emptied in place, because the spy below and the assertions share this one array.
  opened.length = 0;
  vi.spyOn(runtime, 'openScreen').mockImplementation((a) => {
    opened.push(a);
  });
  // The setting lives in the runtime and outlasts a case, so the xiaoxi case would otherwise leave
  // it off for the next.
  runtime.currentWebview().setPullToRefresh(true);
});
afterEach(() => vi.restoreAllMocks());

function open(address: string) {
  // An address absent from the registry gives undefined here and fails at entry.params.
  const entry = screens.find((s) => s.address === address)!;
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  start({ address, entry, params: entry.params as never, root });
  return root;
}

describe('chat frame pages', () => {
  it.each([
    ['kefu', '点击与商户聊天', true, 'kefumain'],
    ['xiaoxi', '消息中心', true, 'laji'],
    ['business/xiaoxi', '消息', true, 'main'],
    ['shangjiaxiaoxi', '消息中心', false, 'main'],
    ['wangbadan', '', true, 'mingcheng'],
    ['business/wangbadan', '', true, 'cao'],
  ])('%s: header "%s", back arrow %s, frame with %s', (address, title, back, page) => {
    const root = open(address);
    // An empty header renders no title element, so null is read as the empty text.
    expect(root.querySelector('.vk-title')?.textContent ?? '').toBe(title);
    expect(!!root.querySelector('.vk-back')).toBe(back);
    const frames = root.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect(frames[0]!.getAttribute('src')).toBe(`/chat2/webdemo/im/${page}.html`);
    expect(frames[0]!.getAttribute('frameborder')).toBe('0');
    expect(frames[0]!.getAttribute('scrolling')).toBe('no');
    expect(!!root.querySelector('.vk-tabbar')).toBe(address === 'shangjiaxiaoxi');
  });

  it('the back arrow returns to the previous screen', () => {
    const back = vi.spyOn(runtime, 'back').mockImplementation(() => {});
    open('kefu').querySelector<HTMLElement>('.vk-back')!.click();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('shangjiaxiaoxi: "消息" is current and does nothing, the other tabs leave the page', () => {
    const root = open('shangjiaxiaoxi');
    const tabs = [...root.querySelectorAll<HTMLElement>('.vk-tab')];
    // Everything but Chinese characters is stripped, leaving the bare labels to compare.
    expect(tabs.map((t) => t.textContent!.replace(/\s|[^\u4e00-\u9fa5]/g, ''))).toEqual([
      '首页',
      '消息',
      '购物车',
      '我的',
    ]);
    for (const t of tabs) t.click();
    // Four clicks give three addresses, since the current tab opens nothing.
    expect(opened).toEqual(['index', 'shopping_cat', 'me_home']);
    expect(tabs[1]!.classList.contains('vk-active')).toBe(true);
  });

  it.each(screens.filter((s) => s.module === 'chat/frame').map((s) => s.address))(
    'only xiaoxi turns pull-to-refresh off (%s)',
    async (address) => {
      open(address);
      // The setting changes inside an onReady callback, so the check waits.
      await settle();
      expect(runtime.pullToRefreshEnabled()).toBe(address !== 'xiaoxi');
    },
  );
});
