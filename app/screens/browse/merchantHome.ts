/*
 * Shows the merchant home: a winners ticker, a shop ranking that grows on pull-up, and a tab bar.
 * The frame is rendered once; afterwards `draw` renders only into the two list elements inside it,
 * from `top` and `main`. `listQsanShow` loads the first three places and then the current further
 * window, and `pullUp` moves that window on until its offset passes the ranking size reported by
 * the server. Every window goes through `fetchWindow`, which also shows the error messages.
 */
import '../../styles/browse.css';
import { html, nothing, render } from 'lit-html';
import { applyHeaderA } from '../../common/header.js';
import { SignInSession } from '../../common/session.js';
import { slideUp } from '../../common/slideUp.js';
import { api, imgSrcUrl } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { pullRefresh } from '../../platform/pullRefresh.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { hrefDianPu, type ShopOpening, type ShopRankRow } from '../storefront/ranking.js';
import { MessageCircle, Store, User } from 'lucide';
import { icon } from '../../platform/icons.js';

/** A ranking window: the reply holds the rows `offset` + 1 to `limit` − 1 (positions from 1). */
export interface RankWindow {
  offset: number;
  limit: number;
}

/**
 * Both bounds are exclusive, so this asks for places 1 to 3.
 */
export const TOP_WINDOW: RankWindow = { offset: 0, limit: 4 };
/**
 * Places 4 to 8, directly after the top three.
 */
export const FIRST_MAIN_WINDOW: RankWindow = { offset: 3, limit: 9 };
/**
 * Equals the five rows a main window holds: after 3/9 comes 8/14, which is places 9 to 13. A
 * different step would leave gaps or repeat rows.
 */
export const WINDOW_STEP = 5;

export const MEDALS = ['/images/diyi.png', '/images/dier.png', '/images/disan.png'];

/** The merchant copy opens the merchant's shop screen first and counts the visit without waiting. */
export const MERCHANT_OPENING: ShopOpening = { screen: 'business/shop_list', key: 'WSDS', countFirst: false };

/** Sample winners for the ticker. */
export const WINNERS = ['138****2046', '159****7713', '186****0528', '177****3391'];

/** MsgStatusReply of the ranking window. */
interface RankReply {
  msg?: number | string;
  /**
   * Only the first element is read; its `sort` is taken as the size of the whole ranking.
   */
  sizeList?: { sort?: number | string }[] | null;
  realNames?: ShopRankRow[] | null;
}

/** `imgSan`: the medal of the first three places, the number otherwise. */
export function imgSan(i: number) {
  // `i` counts from 0, so index 3 has no medal and shows the number 4.
  const medal = MEDALS[i];
  return medal
    ? html`<img class="bw-medal" alt=${`第${i + 1}名`} src=${medal} />`
    : html`<span class="bw-rank-no">${i + 1}</span>`;
}

/** The merchant home's "我的": by the stored centre choice; nothing while none is stored. */
export function meScreen(meHomeStatus: string | null): string | undefined {
  // The admin test has to come first, because any other non-empty status leads to "me_home".
  if (meHomeStatus === 'admin') return 'business/meHomeAdmin';
  if (meHomeStatus) return 'me_home';
  return undefined;
}

export function start(ctx: ScreenContext): void {
  const root = ctx.root;
  root.innerHTML = '';
  const page = document.createElement('div');
  page.className = 'bw-mhome';
  root.append(page);

  // The last window asked for in the main list; `pullUp` replaces it with a new object, and the
  // shared constant is left alone.
  let win: RankWindow = { ...FIRST_MAIN_WINDOW };
  let total = 0;
  let top: ShopRankRow[] = [];
  /** main-list rows with their position in the whole ranking */
  let main: { row: ShopRankRow; rank: number }[] = [];
  // Set by the first tap on a shop and not cleared here, so further taps cannot open a second one.
  let leaving = false;

  // This has to run before the `querySelector` calls below, which look up elements of this
  // template and assume they exist.
  render(
    html`<header class="vk-header bw-mhome-header">
        <div class="bw-mhome-search"><input type="search" placeholder="搜索" /></div>
        <a class="bw-mhome-msg" role="link" aria-label="消息" @click=${() => runtime.openScreen('business/xiaoxi')}>${icon(MessageCircle, { size: 22 })}</a>
      </header>
      <div class="bw-winners">
        <ul class="bw-winners-list">
          ${WINNERS.map((p) => html`<li>恭喜${p}用户，在活动中抢得<span class="bw-red">100</span>金币</li>`)}
        </ul>
      </div>
      <div class="bw-mhome-scroll"><div class="bw-top"></div><div class="bw-main"></div></div>
      <nav class="vk-tabbar bw-mhome-tabs">
        <a class="vk-tab" role="link" data-tab="xiaoxi" @click=${() => runtime.openScreen('business/xiaoxi')}>
          <span class="vk-tab-icon">${icon(MessageCircle, { size: 22 })}</span><span class="vk-tab-label">消息</span></a>
        <a class="vk-tab" role="link" data-tab="dianpu" @click=${() => runtime.openScreen('business/dianpuguanli')}>
          <span class="vk-tab-icon">${icon(Store, { size: 22 })}</span><span class="vk-tab-label">店铺</span></a>
        <a class="vk-tab" role="link" data-tab="me" @click=${() => {
          const to = meScreen(SignInSession.meHomeStatus.get());
          if (to) runtime.openScreen(to);
        }}><span class="vk-tab-icon">${icon(User, { size: 22 })}</span><span class="vk-tab-label">我的</span></a>
      </nav>`,
    page,
  );
  applyHeaderA(page.querySelector('.bw-mhome-header'));
  const scroller = page.querySelector<HTMLElement>('.bw-mhome-scroll')!;
  const pr = pullRefresh(scroller, {
    up: { contentrefresh: '正在加载...', callback: () => pullUp() },
  });
  // Looked up inside `pr.content`; from here on `draw` owns the contents of both lists, while the
  // page template is not rendered again.
  const topList = pr.content.querySelector<HTMLElement>('.bw-top')!;
  const mainList = pr.content.querySelector<HTMLElement>('.bw-main')!;
  swipeRightBack(page);

  /** One window of the ranking; undefined when nothing is to be drawn. */
  async function fetchWindow(w: RankWindow): Promise<ShopRankRow[] | undefined> {
    let r: RankReply;
    try {
      r = await post<RankReply>(api('App/appIndexConteroller/listIndex.app'), {
        offset: w.offset,
        limit: w.limit,
      });
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      toast('网络错误');
      return undefined;
    }
    // Any status other than 200 ends in the "all shown" toast, and the caller then leaves its rows
    // untouched.
    if (Number(r.msg) !== 200) {
      toast('已经是全部内容了');
      return undefined;
    }
    // A missing or non-numeric size becomes 0, since `Number` gives NaN for it and `||` replaces
    // that.
    total = Number(r.sizeList?.[0]?.sort) || 0;
    // An empty array still counts as an answer and leads to a draw; undefined is kept for
    // failures.
    return Array.isArray(r.realNames) ? r.realNames : [];
  }

  /** `listQsanShow`: the top three, then the current further window. */
  async function listQsanShow(): Promise<void> {
    // Awaited before the next window, so `total` is set and the top rows are drawn first; if this
    // fails, the main list is not requested either.
    const rows = await fetchWindow(TOP_WINDOW);
    if (!rows) return;
    top = rows;
    draw();
    await listShow({ ...win });
  }

  /** `listShow`: appends a window's rows, numbered by their place in the whole ranking. */
  async function listShow(w: RankWindow): Promise<void> {
    const rows = await fetchWindow(w);
    if (!rows) return;
    // The rank comes from the window and not from the list length: offset 8 and index 0 give place
    // 9, whatever has been appended before.
    main = main.concat(rows.map((row, i) => ({ row, rank: w.offset + 1 + i })));
    draw();
  }

  function pullUp(): void {
    win = { offset: win.offset + WINDOW_STEP, limit: win.limit + WINDOW_STEP };
    // With a total of 12, offset 8 is still requested, while the next offset, 13, exceeds 12 and
    // ends the list.
    if (win.offset > total) {
      pr.endPullup(true);
      return;
    }
    void listShow({ ...win });
    pr.endPullup(false);
  }

  function open(row: ShopRankRow): void {
    if (leaving) return;
    leaving = true;
    void hrefDianPu(row.shopId, row.mobileUseId, MERCHANT_OPENING);
  }

  /** `xianshi`: one picture per non-empty stored path. */
  function xianshi(row: ShopRankRow) {
    const paths = String(row.shopPictures ?? '')
      .split('，')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    return paths.map((p) => html`<img class="bw-shop-pic" alt="" loading="lazy" src=${imgSrcUrl(p)} />`);
  }

  // `mark` is whatever stands for the place: a medal or number from `imgSan` for the top rows, a
  // plain number for the rest.
  function rowView(row: ShopRankRow, mark: unknown) {
    return html`<div class="vk-card bw-rank-row" data-mob=${String(row.mobileUseId)}>
      <div class="bw-rank-head" role="link" @click=${() => open(row)}>
        <span class="bw-rank-mark">${mark}</span>
        <span class="bw-rank-name">${row.shopName}</span>
        <span class="bw-rank-visits vk-muted">浏览量${row.BrowsingVolume}</span>
      </div>
      <div class="bw-rank-body">
        ${row.shopIntroduction ? html`<div class="bw-rank-intro">${row.shopIntroduction}</div>` : nothing}
        ${xianshi(row)}
      </div>
    </div>`;
  }

  function draw(): void {
    render(html`${top.map((r, i) => rowView(r, imgSan(i)))}`, topList);
    render(
      html`${main.map((m) => rowView(m.row, html`<span class="bw-rank-no">${m.rank}</span>`))}`,
      mainList,
    );
  }

  // Needs the ticker list, so it can only start once the frame has been rendered.
  slideUp(page.querySelector<HTMLElement>('.bw-winners-list')!);
  void listQsanShow();
}

/** A swipe to the right goes back. */
function swipeRightBack(el: HTMLElement): void {
  let x0: number | undefined;
  let y0 = 0;
  el.addEventListener(
    'touchstart',
    (e) => {
      x0 = e.touches[0]?.clientX;
      y0 = e.touches[0]?.clientY ?? 0;
    },
    { passive: true },
  );
  el.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    // Ignores a touch end without a recorded start; `x0` is cleared below, so each start serves
    // one swipe at most.
    if (x0 === undefined || !t) return;
    const dx = t.clientX - x0;
    const dy = Math.abs(t.clientY - y0);
    x0 = undefined;
    // Needs more than 80 px to the right and less than half of that distance vertically: 100 px
    // across allows under 50 px up or down, so scrolling does not trigger it.
    if (dx > 80 && dy < dx / 2) runtime.back();
  });
}
