/*
 * Drives pullRefresh with synthetic mouse and scroll events, then checks the data attributes,
 * texts and callback counts it leaves behind. scroller builds a list with fixed sizes, so the
 * end-of-list arithmetic has known numbers, and drag plays one whole press, move and release on
 * it. The pull-down tests depend on distance and scroll position. The pull-up tests follow one
 * list through loads and resets, so the order of their steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { pullRefresh } from './pullRefresh.js';

function scroller(scrollHeight: number, clientHeight = 500) {
  const el = document.createElement('div');
  el.innerHTML = '<p>row</p>';
  document.body.replaceChildren(el);
  // An own property hides the DOM's read-only getter. It stays configurable so that a test can
  // later make the list grow.
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: clientHeight, configurable: true });
  return el;
}
const drag = (el: HTMLElement, from: number, to: number) => {
  // The press must land on the element, where pullRefresh listens for it; moves and releases are
  // heard on window.
  el.dispatchEvent(new MouseEvent('mousedown', { clientY: from, button: 0, bubbles: true }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: to }));
  window.dispatchEvent(new MouseEvent('mouseup'));
};

describe('pull refresh', () => {
  it('keeps the list between its indicators', () => {
    const el = scroller(2000);
    const pr = pullRefresh(el, { down: { callback: () => {} }, up: { callback: () => {} } });
    expect([...el.children].map((c) => c.className)).toEqual(['vk-pr-down', 'vk-pr-content', 'vk-pr-up']);
    expect(pr.content.innerHTML).toBe('<p>row</p>');
  });

  // The indicator moves half the drag: 40 px gives 20, below the default height of 50, so release
  // returns to idle; 200 px gives 100, which arms the refresh.
  it.each([
    [40, 'idle', 0],
    [200, 'refreshing', 1],
  ])('a drag of %i px from the top ends %s', (dy, state, calls) => {
    const el = scroller(2000);
    const cb = vi.fn();
    const pr = pullRefresh(el, { down: { callback: cb, style: 'text' } });
    drag(el, 10, 10 + dy);
    expect(el.querySelector('[data-pull-down]')!.getAttribute('data-pull-down')).toBe(state);
    expect(cb).toHaveBeenCalledTimes(calls);
    pr.endPulldown();
    expect(pr.refreshing).toBe(false);
  });

  it('shows the iOS texts while pulling and refreshing', () => {
    const el = scroller(2000);
    pullRefresh(el, { down: { callback: () => {}, style: 'text' } });
    el.dispatchEvent(new MouseEvent('mousedown', { clientY: 0, button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 150 }));
    expect(el.querySelector('.vk-pr-text')!.textContent).toBe('释放立即刷新');
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(el.querySelector('.vk-pr-text')!.textContent).toBe('正在刷新...');
  });

  it('a drag down from inside a scrolled list does not refresh', () => {
    const el = scroller(2000);
    const cb = vi.fn();
    pullRefresh(el, { down: { callback: cb } });
    el.scrollTop = 300;
    // Pins the position the press reads. Above 0 the drag does not count as starting from the top,
    // although its 290 px would be enough to arm.
    Object.defineProperty(el, 'scrollTop', { value: 300, configurable: true });
    drag(el, 10, 300);
    expect(cb).not.toHaveBeenCalled();
  });

  it('a drag up at the end of a short list loads once, then shows the end of the list', () => {
    const el = scroller(300);
    const more = vi.fn();
    const pr = pullRefresh(el, { up: { callback: more } });
    // With 500 px visible of 300, the list is at its end without scrolling, so a move of -100,
    // past the -30 threshold, loads. The second drag is stopped because that load has not ended.
    drag(el, 300, 200);
    drag(el, 300, 200);
    expect(more).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.vk-pr-up')!.textContent).toBe('正在加载...');
    pr.endPullup(true);
    drag(el, 300, 200);
    expect(more).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.vk-pr-up')!.textContent).toBe('没有更多数据了');
    pr.resetPullup();
    drag(el, 300, 200);
    expect(more).toHaveBeenCalledTimes(2);
  });

  it('loads once per pull when the caller ends the indicator at once', () => {
    const el = scroller(1000, 400);
    const more = vi.fn();
    const pr = pullRefresh(el, {
      up: {
        callback: () => {
          more();
          // Ending inside the callback clears the loading flag before the pull is over, so only
          // the once-per-pull guard can stop a repeat.
          pr.endPullup(false);
        },
      },
    });
    const scrollTo = (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    };
    // one drag that reaches the end, with the further scroll events a fling sends there
    el.dispatchEvent(new MouseEvent('mousedown', { clientY: 300, button: 0, bubbles: true }));
    // 600 + 400 reaches 1000 - 50, so this loads; at 605 the height is unchanged and the pull
    // stays used up.
    scrollTo(600);
    scrollTo(605);
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 }));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(more).toHaveBeenCalledTimes(1);
    expect(el.querySelector<HTMLElement>('.vk-pr-up')!.dataset.pullUp).toBe('idle');
    // a new drag up at the end pulls again
    drag(el, 300, 200);
    expect(more).toHaveBeenCalledTimes(2);
    // so does leaving the end and coming back
    scrollTo(100);
    // The stop at 100 was away from the end (500 < 950), which allowed another load here.
    scrollTo(600);
    expect(more).toHaveBeenCalledTimes(3);
    // and reaching the new end once rows came in
    Object.defineProperty(el, 'scrollHeight', { value: 1500, configurable: true });
    // 1100 + 400 passes 1500 - 50, and the height differs from the 1000 noted at the last load, so
    // the guard lifts.
    scrollTo(1100);
    expect(more).toHaveBeenCalledTimes(4);
  });
});
