/**
 * Pull-down / pull-up refresh for a scrolling list, as the mobile page framework offers it.
 * Pull-down: a drag down from the top of the list (touch or mouse); on Android the round native
 * indicator, elsewhere a text line. Pull-up: reaching the end of the list asks for more.
 *
 *   const pr = pullRefresh(scrollEl, { down: { callback: reload }, up: { callback: more } });
 *   render(rows, pr.content); // the list goes into pr.content, between the two indicators
 *   pr.endPulldown();        // after the reload
 *   pr.endPullup(noMore);    // after loading more; true shows the end-of-list text
 *   pr.resetPullup();        // a reload may load more again
 */
import { runtime } from './runtime.js';

export interface PullDownOptions {
  callback: () => void;
  /** pull distance that arms the refresh, px */
  height?: number;
  /** text while pulling, before the pull is far enough */
  contentdown?: string;
  /** text once releasing would refresh */
  contentover?: string;
  /** text while refreshing */
  contentrefresh?: string;
  /** 'native': the round indicator; 'text': the text line. Default: native on Android. */
  style?: 'native' | 'text';
}

export interface PullUpOptions {
  callback: () => void;
  contentrefresh?: string;
  contentnomore?: string;
  /** distance from the end of the list that counts as reaching it, px */
  offset?: number;
}

export interface PullRefresh {
  /** where the list goes: between the pull-down indicator and the pull-up line */
  readonly content: HTMLElement;
  /** true while a pull-down refresh runs */
  readonly refreshing: boolean;
  /** true while a pull-up load runs */
  readonly loading: boolean;
  /** starts a pull-down refresh as if the user had pulled */
  pulldown(): void;
  endPulldown(): void;
  /** ends a pull-up load; noMore shows the end-of-list state and stops further loads */
  endPullup(noMore?: boolean): void;
  /** leaves the end-of-list state: the next end of the list loads again */
  resetPullup(): void;
  destroy(): void;
}

type DownState = 'idle' | 'pulling' | 'armed' | 'refreshing';

const CSS = `
.vk-pr-down{height:0;overflow:hidden;display:flex;align-items:flex-end;justify-content:center;color:#6b6b6b;font-size:13px;transition:height .2s}
.vk-pr-down.vk-pr-drag{transition:none}
.vk-pr-down .vk-pr-text{padding:0 0 12px}
.vk-pr-spinner{width:26px;height:26px;margin:0 0 10px;border-radius:50%;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.25);display:flex;align-items:center;justify-content:center}
.vk-pr-spinner::after{content:"";width:14px;height:14px;border:2px solid #e4393c;border-top-color:transparent;border-radius:50%}
.vk-pr-refreshing .vk-pr-spinner::after{animation:vk-pr-spin .8s linear infinite}
@keyframes vk-pr-spin{to{transform:rotate(360deg)}}
.vk-pr-up{text-align:center;color:#6b6b6b;font-size:13px;padding:12px 0;min-height:40px}
`;

function ensureStyle(): void {
  if (document.getElementById('vk-pr-style')) return;
  const s = document.createElement('style');
  s.id = 'vk-pr-style';
  s.textContent = CSS;
  document.head.appendChild(s);
}

export function pullRefresh(
  container: HTMLElement,
  opts: { down?: PullDownOptions; up?: PullUpOptions },
): PullRefresh {
  ensureStyle();
  const down = opts.down
    ? {
        height: 50,
        contentdown: '',
        contentover: '释放立即刷新',
        contentrefresh: '正在刷新...',
        style: runtime.platform() === 'android' ? ('native' as const) : ('text' as const),
        ...opts.down,
      }
    : undefined;
  const up = opts.up
    ? { contentrefresh: '正在加载...', contentnomore: '没有更多数据了', offset: 50, ...opts.up }
    : undefined;

  let state: DownState = 'idle';
  let loading = false;
  let noMore = false;
  // one load per pull: a list whose indicator ends at once stays at its end while the reply is
  // under way, so a further load needs a new drag, a scroll away from the end, or new rows first
  let spent = false;
  let spentHeight = 0;
  let startY: number | null = null;
  let fromTop = false;
  let pulled = 0;

  const head = document.createElement('div');
  head.className = 'vk-pr-down';
  head.dataset.pullDown = 'idle';
  const headText = document.createElement('div');
  headText.className = 'vk-pr-text';
  const spinner = document.createElement('div');
  spinner.className = 'vk-pr-spinner';
  head.appendChild(down?.style === 'native' ? spinner : headText);

  const foot = document.createElement('div');
  foot.className = 'vk-pr-up';
  foot.dataset.pullUp = 'idle';

  const content = document.createElement('div');
  content.className = 'vk-pr-content';
  content.append(...Array.from(container.childNodes));
  container.append(content);
  if (down) container.prepend(head);
  if (up) container.append(foot);

  const setDown = (s: DownState, height?: number) => {
    state = s;
    head.dataset.pullDown = s;
    head.classList.toggle('vk-pr-refreshing', s === 'refreshing');
    head.classList.toggle('vk-pr-drag', s === 'pulling' || s === 'armed');
    if (!down) return;
    headText.textContent =
      s === 'armed' ? down.contentover : s === 'refreshing' ? down.contentrefresh : down.contentdown;
    head.style.height = `${height ?? (s === 'refreshing' ? down.height : 0)}px`;
  };

  const atEnd = () =>
    !!up && container.scrollTop + container.clientHeight >= container.scrollHeight - up.offset;

  const begin = (y: number) => {
    startY = y;
    spent = false;
    fromTop = !!down && state !== 'refreshing' && container.scrollTop <= 0;
    pulled = 0;
  };
  const move = (y: number, e: Event) => {
    if (startY === null) return;
    const dy = y - startY;
    // a drag up at the end of a list too short to scroll
    if (dy < -30 && atEnd()) loadMore();
    if (!down || !fromTop || state === 'refreshing') return;
    if (dy <= 0) {
      if (state !== 'idle') setDown('idle');
      return;
    }
    if (e.cancelable) e.preventDefault();
    // resistance: the indicator follows at half the finger's speed
    pulled = dy / 2;
    setDown(pulled >= down.height ? 'armed' : 'pulling', Math.min(pulled, down.height * 2));
  };
  const finish = () => {
    if (startY === null) return;
    startY = null;
    if (!down || !fromTop) return;
    if (state === 'armed') start();
    else if (state !== 'refreshing') setDown('idle');
  };
  const start = () => {
    if (!down || state === 'refreshing') return;
    setDown('refreshing');
    down.callback();
  };

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]!.clientY, e);
  const onMouseDown = (e: MouseEvent) => {
    if (e.button === 0) begin(e.clientY);
  };
  const onMouseMove = (e: MouseEvent) => move(e.clientY, e);

  const loadMore = () => {
    if (!up || loading || noMore || spent) return;
    loading = true;
    spent = true;
    spentHeight = container.scrollHeight;
    foot.dataset.pullUp = 'loading';
    foot.textContent = up.contentrefresh;
    up.callback();
  };
  const onScroll = () => {
    if (!atEnd() || container.scrollHeight !== spentHeight) spent = false;
    if (atEnd() && container.scrollTop > 0) loadMore();
  };

  container.addEventListener('touchstart', onTouchStart, { passive: true });
  container.addEventListener('touchmove', onTouchMove, { passive: false });
  container.addEventListener('touchend', finish);
  container.addEventListener('touchcancel', finish);
  container.addEventListener('mousedown', onMouseDown);
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', finish);
  container.addEventListener('scroll', onScroll, { passive: true });

  return {
    content,
    get refreshing() {
      return state === 'refreshing';
    },
    get loading() {
      return loading;
    },
    pulldown: start,
    endPulldown() {
      if (state === 'refreshing') setDown('idle');
    },
    endPullup(end = false) {
      if (!up) return;
      loading = false;
      noMore = end;
      foot.dataset.pullUp = end ? 'nomore' : 'idle';
      foot.textContent = end ? up.contentnomore : '';
    },
    resetPullup() {
      if (!up) return;
      noMore = false;
      loading = false;
      foot.dataset.pullUp = 'idle';
      foot.textContent = '';
    },
    destroy() {
      container.removeEventListener('touchstart', onTouchStart);
      container.removeEventListener('touchmove', onTouchMove);
      container.removeEventListener('touchend', finish);
      container.removeEventListener('touchcancel', finish);
      container.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', finish);
      container.removeEventListener('scroll', onScroll);
      head.remove();
      foot.remove();
      content.replaceWith(...Array.from(content.childNodes));
    },
  };
}
