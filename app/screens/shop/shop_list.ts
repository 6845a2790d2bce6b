/*
 * Runs a buyer's page of one shop: goods in pages of five, search, follow and favourite, a variant
 * sheet for cart or checkout, coupons and a red-packet code. `start` builds the lasting elements
 * once and then calls `open`, which clears the page state, draws it empty and sends the first
 * requests; a search or a successful add to cart runs `open` again. Replies write to shared
 * variables, and a draw function then renders them. Loads of goods, header, badge, coupons and
 * red-packet total compare `generation`, and the variant lookup `sheetGen`, to drop replies that
 * come too late.
 */
import '../../styles/shop.css';
import { html, nothing, render } from 'lit-html';
import { addressValue } from '../../common/address.js';
import { CheckoutSlot, encodeBuyNowRecord } from '../../common/checkoutSlot.js';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { SignInSession } from '../../common/session.js';
import { api, fileUrl } from '../../common/url.js';
import { get, post, postJson } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { numberBox } from '../../platform/numberBox.js';
import { enablePicturePreview } from '../../platform/picturePreview.js';
import { runtime } from '../../platform/runtime.js';
import { persist } from '../../platform/store.js';
import type { ScreenContext } from '../../screen.js';
import { type GoodsRow, isFavourite, picturesOf, tagsOf } from './goodsCard.js';
import {
  COUPON_CLAIM,
  COUPON_LIST,
  type CouponRow,
  claimBody,
  codeMatches,
  couponList,
  couponTerms,
  drawClaimCode,
  getImg,
  REDPACK_TAKE,
  REDPACK_TOTAL,
  showAward,
} from './promotions.js';
import { goodsCardView, shopScreen } from './shopScreen.js';
import { type SheetMode, type SizeRow, VariantSheet } from './variantSheet.js';
import { ArrowUp, Headphones, Heart, Search, ShoppingCart, X } from 'lucide';
import { icon } from '../../platform/icons.js';

/** The shop page's search term, kept only until the first goods reply that uses it. */
export const ShopSearch = {
  key: 'search',
  // An empty string stands for no search; the goods request then sends an empty term.
  get: (): string => persist.get('search') ?? '',
  set: (v: string) => persist.set('search', v),
  remove: () => persist.remove('search'),
};

/** Goods rows per request; the goods request sends it as `offset` and the first row as `limit`. */
export const PAGE_SIZE = 5;

/**
 * The SVG contains #, which would begin a fragment inside a data address and cut the picture off,
 * so the markup is percent-encoded.
 */
const PLACEHOLDER =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#eee"/><text x="60" y="68" font-size="20" text-anchor="middle" fill="#bbb">404</text></svg>',
  );

/**
 * `code` may come as a number or as text, so the handlers pass it through Number before they
 * compare it.
 */
interface CodeReply {
  code?: number | string;
  listShop?: GoodsRow[] | null;
  message?: string;
}

/**
 * Here the outcome sits in `data`: a status number for follow, favourite and coupon claims, a row
 * or a list for the rest.
 */
interface DataReply<T> {
  data?: T | null;
  message?: string;
}

/** The shop owner's chat account; null for an owner without one. */
interface ChatAccountReply {
  data?: { account?: string; mobileUseId?: number | string | null } | null;
}

interface ShopHeader {
  mobileUseId?: number | string;
  shopName?: string;
  salesVolume?: number | string;
  status?: number | string;
}

/**
 * Adds to a goods row what the page itself changes. `group` is the card's position since the last
 * `open` and doubles as its preview group. `favourite` starts from the row and then goes its own
 * way; the row is not rewritten.
 */
interface Card {
  row: GoodsRow;
  group: number;
  favourite: boolean;
  menuOpen: boolean;
}

/**
 * The functions inside are closures over the same variables. Changing one of these shows nothing
 * until the matching draw function runs.
 */
export function start(ctx: ScreenContext): void {
  runtime.currentWebview().setPullToRefresh(false);
  const sheetHost = document.createElement('div');
  const couponHost = document.createElement('div');
  // the claim picture is drawn here; never shown
  const canvas = document.createElement('canvas');
  canvas.className = 'shop-claim-canvas';
  canvas.width = 370;
  canvas.height = 667;
  canvas.hidden = true;
  const toTop = document.createElement('button');
  toTop.type = 'button';
  toTop.className = 'shop-totop';
  toTop.setAttribute('aria-label', '回到顶部');
  toTop.append(icon(ArrowUp));
  const {
    top,
    scroller,
    list: pr,
  } = shopScreen(ctx.root, {
    pageClass: 'shop-page',
    scrollerClass: 'shop-scroll',
    over: [toTop, sheetHost, couponHost, canvas],
    // Uses `firstRow` and `pr`, which are initialised further on, so it must not be called while
    // `shopScreen` is still building the page; that would throw.
    pullUp: () => {
      // `showajax` reads the first row before its first wait, so the step has to come before the
      // call: 0 on opening, then 5, then 10.
      firstRow += PAGE_SIZE;
      void showajax();
      // the indicator ends at once; the list never reaches an end state
      pr.endPullup(false);
    },
  });

  // Read from the session at each call, so a sign-in while the page stands counts at the next
  // action. An empty string means not signed in.
  const buyerId = () => SignInSession.userID.get() ?? '';
  const merchantId = () => addressValue();

  // page state; `open()` starts it again (a search or a successful add to cart)
  let generation = 0;
  // The term of this opening. Pull-ups go on using this copy after the stored one is gone.
  let search = '';
  let firstRow = 0;
  let cardCounter = 0;
  let cards: Card[] = [];
  let header: ShopHeader | undefined;
  // Taken from the header reply, whereas merchantId() reads the address; empty until that reply is
  // in.
  let headerMerchantId = '';
  let followed = false;
  let badge = 0;
  let searching = false;
  // coupons and red packets
  let coupons: CouponRow[] = [];
  let couponSheetOpen = false;
  // While undefined the line stays blank; a successful reply without an amount shows 0 instead.
  let redpackTotal: string | undefined;
  // Stays undefined until a first card with pictures arrives.
  let claimCode: number | undefined;
  let claimPicture = '';

  // the variant sheet
  const sheet = new VariantSheet();
  let sheetOpen = false;
  // Raised when the sheet is filled or closed, which makes a variant lookup still under way stale.
  let sheetGen = 0;
  // One box serves whichever goods item is open, so `showGwc` and `delInput` set it back to 1.
  const qty = numberBox({ value: 1, min: 1 });

  enablePicturePreview(scroller);

  // Shows the toast itself, so a caller just stops on false.
  function signedIn(): boolean {
    if (buyerId()) return true;
    toast('请先登录');
    return false;
  }

  // ---- requests

  /** The chat account of the shop's owner, for the customer-service chat. */
  async function chatAccount(): Promise<void> {
    try {
      const r = await post<ChatAccountReply>(api('App/AppLoginHtml/chat.app'), { mobileUseId: merchantId() });
      // The explicit tests let an owner id of 0 through, which a plain truth test would refuse. An
      // empty account counts as none.
      if (r.data && r.data.mobileUseId !== null && r.data.mobileUseId !== undefined && r.data.account) {
        SignInSession.shangjiade.set(r.data.account);
      } else {
        // an owner without a chat account must not leave the previous shop's owner in place
        SignInSession.shangjiade.remove();
      }
    } catch {
      // no reply: the key stays as it was
    }
  }

  /** One goods page (with the chat-account lookup). */
  async function showajax(): Promise<void> {
    // Captured before the wait. Say opening 1 waits for a page and a search starts opening 2: the
    // reply compares 1 with 2 and returns. Without this its rows would be appended to the search
    // result.
    const gen = generation;
    // Not awaited, so a slow chat lookup does not hold up the goods.
    void chatAccount();
    try {
      const r = await post<CodeReply>(api('App/SpecificationsController/findAllFenye.app'), {
        offset: PAGE_SIZE,
        limit: firstRow,
        mobileUseId: merchantId(),
        uid: buyerId(),
        search,
      });
      if (gen !== generation) return;
      const code = Number(r.code);
      if (code === 200) {
        // After a transport failure or a 500 the term stays in the store, and the next `open`
        // reads it again.
        ShopSearch.remove();
        // A null list counts as an empty page, and the cards on show stay.
        showList(r.listShop ?? []);
      } else if (code === 500) {
        toast('我也是有底线的');
      }
    } catch {
      // transport failure: the list keeps what it shows
    }
  }

  // Appends to the cards on show; emptying them is the job of `open`.
  function showList(rows: GoodsRow[]): void {
    for (const row of rows) {
      // the first card of the page hides the red-packet claim code in its pictures
      if (cardCounter === 0 && picturesOf(row).length > 0) {
        // Has to happen before `drawCards`, which puts the picture into the first card. The
        // counter is 0 for a single row in each opening, so there is one code at most, and none if
        // that row has no pictures.
        claimCode = drawClaimCode();
        claimPicture = getImg(canvas, claimCode);
      }
      // The counter is stored before it is raised and runs on across pages, so the second page of
      // five starts at group 5 and no two cards share a preview group.
      cards.push({ row, group: cardCounter, favourite: isFavourite(row), menuOpen: false });
      cardCounter++;
    }
    drawCards();
  }

  async function persentShop(): Promise<void> {
    const gen = generation;
    try {
      const r = await get<DataReply<ShopHeader>>(api('App/AppRealNameController/findByShop.app'), {
        shopid: merchantId(),
        muid: buyerId(),
      });
      if (gen !== generation || !r.data) return;
      header = r.data;
      headerMerchantId = String(r.data.mobileUseId ?? '');
      // 2 means followed, as number or text; a missing status becomes NaN and counts as not
      // followed.
      followed = Number(r.data.status) === 2;
      drawTop();
    } catch {
      // the header stays empty
    }
  }

  async function findCard(): Promise<void> {
    const gen = generation;
    // Without a buyer there is no cart to count, so the badge is cleared without a request.
    if (!buyerId()) {
      badge = 0;
      drawTop();
      return;
    }
    try {
      const r = await get<DataReply<unknown[]>>(api('App/AppHtmlController/findCard.app'), {
        muid: buyerId(),
      });
      if (gen !== generation) return;
      // Counts the rows themselves: three rows show 3, and a reply that is no list gives 0, which
      // hides the badge.
      badge = Array.isArray(r.data) ? r.data.length : 0;
      drawTop();
    } catch {
      // the badge keeps what it shows
    }
  }

  // Unlike the heart, the button changes with the reply and not with the tap: 200 sets it, 700
  // clears it, and another answer leaves it as it was.
  async function toggleFollow(): Promise<void> {
    if (!signedIn()) return;
    try {
      const r = await post<DataReply<number>>(api('App/AppFollowController/clickFollow.app'), {
        uid: buyerId(),
        shopId: merchantId(),
      });
      const d = Number(r.data);
      if (d === 200) {
        followed = true;
        toast('关注成功');
      } else if (d === 700) {
        followed = false;
        toast('关注取消');
      }
      drawTop();
    } catch {
      // nothing changes
    }
  }

  // Flips the heart at once and settles it later. From off, the tap shows on; 200 keeps it on,
  // another answer turns it off, and a failure restores `before`. A reply that comes after a
  // reload changes a Card no longer in `cards`, so the new list's hearts stay untouched.
  async function toggleCollect(card: Card): Promise<void> {
    if (!signedIn()) return;
    const before = card.favourite;
    card.favourite = !before;
    drawCards();
    try {
      const r = await post<DataReply<number>>(
        api('App/AppCollectionController/ClickOrCancelCollection.app'),
        {
          uid: buyerId(),
          cid: String(card.row.SpecificationsId),
        },
      );
      // the reply decides what the heart shows
      card.favourite = Number(r.data) === 200;
      toast(card.favourite ? '收藏成功' : '收藏取消');
    } catch {
      card.favourite = before;
    }
    drawCards();
  }

  // ---- variant sheet

  async function openSheet(card: Card, mode: SheetMode): Promise<void> {
    // Decides which of the two confirm buttons `drawSheet` shows once the variants are in.
    sheet.mode = mode;
    // Ids and price become text and missing fields become empty strings, so the sheet need not
    // deal with null.
    const goods = {
      goodsId: String(card.row.SpecificationsId),
      merchantId: String(card.row.mobileUseId),
      name: card.row.name ?? '',
      lowestPrice: String(card.row.DiscountPrice ?? ''),
      describe: card.row.mydescribe ?? '',
    };
    try {
      const r = await post<{ selectSpecifications?: SizeRow[] | null }>(
        api('AppSpecificationsController/selectSpecifications.app'),
        { SpecificationsId: goods.goodsId },
      );
      const rows = r.selectSpecifications ?? [];
      // Goods without variants open no sheet, since there would be no variant to put in the cart.
      if (!Array.isArray(rows) || rows.length === 0) return;
      showGwc(goods, rows);
    } catch {
      // no sheet
    }
  }

  function showGwc(goods: Parameters<VariantSheet['fill']>[0], rows: SizeRow[]): void {
    // Raised before the new goods are filled in, so a lookup for the goods shown before cannot
    // overwrite them.
    sheetGen++;
    sheet.fill(goods, rows);
    qty.setValue(1);
    sheetOpen = true;
    drawSheet();
  }

  // Asks the server for the variant behind a colour and size pair. The goods id goes along because
  // the same pair can occur in other goods.
  async function sizeId(lookup: { colour: string; dimensions: string }): Promise<void> {
    const gen = sheetGen;
    try {
      const r = await post<DataReply<SizeRow>>(api('App/AppHtmlController/hc.app'), {
        colour: lookup.colour,
        dimensions: lookup.dimensions,
        shopName: sheet.goods.name,
        SpecificationsId: sheet.goods.goodsId,
      });
      if (gen !== sheetGen) return;
      // Drawn in both cases: when nothing is found the sheet has to show its new stock of 0, on
      // which the confirm then refuses.
      if (!sheet.applyLookup(r.data)) toast('没有库存');
      drawSheet();
    } catch {
      // the sheet keeps its values
    }
  }

  function tapColour(i: number): void {
    const lookup = sheet.tapColour(i);
    // Without sizes the colour alone settles the variant and its stock is already known, so an
    // empty stock is reported here; with sizes this waits for the lookup. The index test skips the
    // toast when the tap left no colour chosen.
    if (!sheet.showSizes && sheet.colourIndex >= 0 && sheet.stock <= 0) toast('没有库存');
    // Drawn before the lookup is sent, so the chosen button lights up without waiting for the
    // server.
    drawSheet();
    if (lookup) void sizeId(lookup);
  }

  // Mirrors `tapColour` for the other axis: whichever of the two taps completes the pair starts
  // the lookup.
  function tapSize(i: number): void {
    const lookup = sheet.tapSize(i);
    if (!sheet.showColours && sheet.sizeIndex >= 0 && sheet.stock <= 0) toast('没有库存');
    drawSheet();
    if (lookup) void sizeId(lookup);
  }

  // Copies the number out of the box before checking, as the sheet is not told while the buyer
  // changes it. With stock 3 and 4 in the box, `check` gives 库存不足. It must run before the cart
  // form or the checkout record is built from the sheet.
  function confirmTests(): boolean {
    sheet.quantity = qty.getValue();
    const refusal = sheet.check();
    if (refusal) {
      toast(refusal);
      return false;
    }
    return true;
  }

  async function addBtnShoppoingCat(): Promise<void> {
    // Sign-in comes first, so a visitor is told to sign in rather than to choose a colour.
    if (!signedIn() || !confirmTests()) return;
    try {
      const r = await post<{ code?: number | string; message?: string }>(
        api('App/AppHtmlController/addGouwuche.app'),
        sheet.cartForm(buyerId()),
      );
      const code = Number(r.code);
      if (code === 101) {
        toast('购物车已存在该商品，请去购物车选择');
      } else if (code === 300) {
        toast('添加到购物车成功');
        // `open` leaves `sheetOpen` alone, so without this call the sheet would still stand over
        // the reloaded page.
        delInput();
        // Reloads from the first row, which also fetches the cart rows again for the badge.
        open();
      } else if (r.message) {
        toast(r.message);
      }
    } catch {
      // the sheet keeps its values
    }
  }

  function confirmBuyNow(): void {
    if (!signedIn() || !confirmTests()) return;
    // Read once, so the record and the checkout address name the same shop.
    const mob = merchantId();
    // Written before the screen opens, because the checkout takes the purchase from this slot, not
    // from its address.
    CheckoutSlot.write(buyerId(), encodeBuyNowRecord(sheet.buyNowFields(buyerId(), mob)));
    runtime.openScreen(`configOrder?id=${encodeURIComponent(mob)}`);
  }

  // Serves the close button, the backdrop and a successful add. Raising the counter first keeps a
  // pending lookup from filling the emptied sheet or showing its toast.
  function delInput(): void {
    sheetGen++;
    sheet.reset();
    qty.setValue(1);
    sheetOpen = false;
    drawSheet();
  }

  // ---- search and other controls

  function searchField(): HTMLInputElement | null {
    return top.querySelector<HTMLInputElement>('.shop-search-input');
  }

  /** Empties and leaves the search field; returns what it held. */
  function leaveSearch(): string {
    // The template does not bind the field's value, so a redraw would leave the typed text in
    // place; it has to be cleared by hand.
    const field = searchField();
    const term = field?.value ?? '';
    if (field) {
      field.value = '';
      field.blur();
    }
    // Just sets the flag. The callers redraw, `runSearch` through `open` and `cancelSearch`
    // through `drawTop`.
    searching = false;
    return term;
  }

  function runSearch(): void {
    const term = leaveSearch();
    // Has to precede `open`, which takes its term from the store. An empty term is stored too and
    // brings the full list back.
    ShopSearch.set(term);
    if (term) toast(term);
    open();
  }

  function cancelSearch(): void {
    leaveSearch();
    drawTop();
  }

  function scrollToTop(): void {
    const from = scroller.scrollTop;
    const t0 = performance.now();
    const step = (t: number) => {
      // Share of the 200 ms that has passed, capped at 1 so that a late frame ends exactly at the
      // top. From 600, half way through gives k = 0.5 and a position of 300.
      const k = Math.min(1, (t - t0) / 200);
      scroller.scrollTop = from * (1 - k);
      if (k < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
  toTop.addEventListener('click', scrollToTop);

  // ---- coupons and red packets

  async function ShopCoupon(): Promise<void> {
    const gen = generation;
    try {
      const r = await get<{ rows?: CouponRow[] | null }>(api(COUPON_LIST), {
        shopId: merchantId(),
        offset: 0,
        limit: 100,
      });
      if (gen !== generation) return;
      coupons = Array.isArray(r.rows) ? r.rows : [];
      // Both parts use the list: the bar shows the terms of the first coupon, the sheet shows them
      // all.
      drawTop();
      drawCoupons();
    } catch {
      // no bar text and an empty sheet
    }
  }

  function openCoupons(): void {
    couponSheetOpen = true;
    drawCoupons();
  }

  function closeCoupons(): void {
    couponSheetOpen = false;
    drawCoupons();
  }

  async function clickGet(row: CouponRow): Promise<void> {
    if (!signedIn()) return;
    try {
      const r = await postJson<DataReply<number>>(api(COUPON_CLAIM), claimBody(row, buyerId()));
      const d = Number(r.data);
      // 500 leaves the sheet open so that another coupon can be taken; 200 closes it. Another
      // answer shows the server's message, if there is one.
      if (d === 500) {
        toast('您已领取过，不能再领取');
      } else if (d === 200) {
        toast('领取成功');
        closeCoupons();
      } else if (r.message) {
        toast(r.message);
      }
    } catch {
      // nothing changes
    }
  }

  async function Redpack(): Promise<void> {
    const gen = generation;
    try {
      // Here `userId` is the shop, whose total is asked for; in `claimRedPack` the same name
      // carries the buyer.
      const r = await get<{ code?: number | string; data?: number | string | null }>(api(REDPACK_TOTAL), {
        userId: merchantId(),
      });
      // 10000 is the success code of both red-packet requests; with another code the line stays
      // blank.
      if (gen !== generation || Number(r.code) !== 10000) return;
      redpackTotal = String(r.data ?? 0);
      drawTop();
    } catch {
      // the line stays empty
    }
  }

  async function claimRedPack(): Promise<void> {
    // Takes the focus off the input, which puts a phone's on-screen keyboard away before the
    // toasts appear.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const typed = top.querySelector<HTMLInputElement>('.shop-claim-input')?.value ?? '';
    if (typed === '') {
      toast('请输入验证码');
      return;
    }
    // Compared on the page with the number drawn for this opening, so a code read before a reload
    // no longer counts. Sign-in is asked for after this, once the code fits.
    if (!codeMatches(typed, claimCode)) {
      toast('验证码有误');
      return;
    }
    if (!signedIn()) return;
    try {
      const r = await get<{ code?: number | string; data?: number | string | null; message?: string }>(
        api(REDPACK_TAKE),
        { userId: buyerId(), businessId: headerMerchantId },
      );
      if (Number(r.code) === 10000) {
        // A missing amount leaves a gap in the sentence instead of printing null.
        toast(`您已领取${r.data ?? ''}个点币`);
        showAward(r.data);
      } else if (r.message) {
        toast(r.message);
      }
    } catch {
      // a transport failure shows nothing
    }
  }

  // ---- drawing

  function drawTop(): void {
    // lit updates the existing elements in place. The inputs thus keep their text and focus when a
    // reply redraws the top, and the focus handler can call this function itself.
    render(
      html`<header class="vk-header shop-header">
          <a class="vk-back" aria-label="返回" @click=${() => {
            ShopSearch.remove();
            runtime.openScreen('index');
          }}>${backIcon()}</a>
          <span class="vk-title">店铺详情</span>
        </header>
        <div class="shop-banner">
          <div class="shop-banner-text">
            <div class="shop-name">${header?.shopName ?? ''}</div>
            <div class="shop-sales">${header ? `总销量 ${header.salesVolume ?? 0}` : ''}</div>
            <div class="shop-redpack-total">${redpackTotal === undefined ? '' : `红包总发额：${redpackTotal}`}</div>
          </div>
          <a class="shop-follow ${followed ? 'shop-followed' : ''}" role="button" data-merchant=${headerMerchantId}
            @click=${() => void toggleFollow()}>${followed ? '已关注' : '关注'}</a>
        </div>
        <div class="shop-search ${searching ? 'shop-searching' : ''}">
          <a class="shop-magnifier" role="button" aria-label="搜索商品" @click=${runSearch}>${icon(Search)}</a>
          <input class="shop-search-input" type="search" placeholder="搜索"
            @focus=${() => {
              searching = true;
              drawTop();
            }}
            @keydown=${(e: KeyboardEvent) => {
              // only the magnifier starts a search
              if (e.key === 'Enter') e.preventDefault();
            }} />
          <a class="shop-search-cancel" role="button" ?hidden=${!searching} @click=${cancelSearch}>取消</a>
          <span class="shop-claim" ?hidden=${searching}>
            <input class="shop-claim-input" type="text" inputmode="numeric" placeholder="输入所得验证码" autocomplete="off" />
            <a class="shop-claim-btn" role="button" @click=${() => void claimRedPack()}>领取</a>
          </span>
        </div>
        <div class="shop-icons">
          <a class="shop-kefu" role="link" aria-label="客服" @click=${() => runtime.openScreen('kefu')}>
            <span class="shop-icon">${icon(Headphones, { size: 22 })}</span><span>客服</span>
          </a>
          <a class="shop-cart" role="link" aria-label="购物车" @click=${() => runtime.openScreen('shopping_cat')}>
            <span class="shop-icon">${icon(ShoppingCart, { size: 22 })}</span>
            <span class="vk-badge shop-badge" ?hidden=${badge === 0}>${badge > 0 ? String(badge) : ''}</span>
          </a>
          <div class="shop-coupon-bar">
            <span class="shop-coupon-terms">${coupons.length ? couponTerms(coupons[0]!) : ''}</span>
            <a class="shop-coupon-open" role="button" @click=${openCoupons}>领券</a>
          </div>
        </div>`,
      top,
    );
  }

  /** A card's pictures: thumbnails that preview the full-size pictures, one group per card. */
  function xianshi(card: Card) {
    const pics = picturesOf(card.row);
    // `showList` draws no claim code for a first card without pictures, so leaving the whole block
    // out loses nothing.
    if (!pics.length) return nothing;
    // The claim picture comes after the thumbnails and shares group 0 with them, so the thumbnails
    // keep their places 0, 1 and so on in the preview. It is hidden on the card itself.
    return html`<div class="shop-card-pics">
      ${pics.map(
        (p) =>
          html`<img class="vk-thumb" alt="" loading="lazy" src=${fileUrl(p.thumb)}
            data-preview-src=${fileUrl(p.full)} data-preview-group=${String(card.group)} />`,
      )}
      ${
        card.group === 0 && claimPicture
          ? html`<img class="shop-claim-pic" alt="" hidden src=${claimPicture}
            data-preview-src=${claimPicture} data-preview-group="0" />`
          : nothing
      }
    </div>`;
  }

  function cardView(card: Card) {
    return goodsCardView({
      look: 'buyer',
      row: card.row,
      tags: tagsOf(card.row),
      pictures: xianshi(card),
      menuOpen: card.menuOpen,
      // The flag belongs to the card, so opening one menu leaves the others as they are, and it
      // survives later redraws.
      toggleMenu: () => {
        card.menuOpen = !card.menuOpen;
        drawCards();
      },
      moreMenu: html`<a class="shop-share" role="button">分享</a>
          <a class="shop-collect" role="button" @click=${() => void toggleCollect(card)}>
            <span class="shop-heart ${card.favourite ? 'shop-heart-on' : ''}" data-collect=${card.favourite ? 'on' : 'off'}
              >${icon(Heart, { size: 16, filled: card.favourite })}</span>收藏
          </a>`,
      actions: html`<span class="shop-buy">
          <a class="vk-btn-small shop-add-cart" role="button" @click=${() => void openSheet(card, 'cart')}>加入购物车</a>
          <a class="vk-btn-small vk-solid shop-buy-now" role="button" @click=${() => void openSheet(card, 'buy')}>立即购买</a>
        </span>`,
    });
  }

  function drawCards(): void {
    // Without keys lit matches cards by position. New rows go to the end, so the cards already on
    // show keep their elements when a page is added.
    render(html`${cards.map(cardView)}`, pr.content);
  }

  function drawSheet(): void {
    const s = sheet;
    // The sheet stays in the DOM and is shown or hidden by `sheetOpen`; both confirm buttons exist
    // and the mode hides one. The number box is the same element on each draw, so the quantity
    // outlives a change of colour or size.
    render(
      html`<div class="vk-mask shop-mask" ?hidden=${!sheetOpen} @click=${delInput}></div>
        <div class="vk-sheet shop-sheet" role="dialog" aria-label="选择规格" ?hidden=${!sheetOpen}>
          <a class="shop-sheet-close" role="button" aria-label="关闭" @click=${delInput}>${icon(X, { size: 22 })}</a>
          <div class="shop-sheet-head">
            <img class="shop-sheet-pic" alt="" src=${s.picture ? fileUrl(s.picture) : PLACEHOLDER}
              data-picture=${s.picture} />
            <div class="shop-sheet-info">
              <div>价格 <span class="vk-price shop-sheet-price">￥${s.shownPrice}</span></div>
              <div class="shop-sheet-name">商品 ${s.goods.name}</div>
              <div>库存：<span class="shop-sheet-stock">${s.stock}</span></div>
            </div>
          </div>
          <section class="shop-choices shop-colours" ?hidden=${!s.showColours}>
            <div class="shop-choices-title">颜色分类</div>
            ${s.colours.map(
              (b, i) =>
                html`<button type="button" class="shop-choice ${s.colourIndex === i ? 'shop-chosen' : ''}"
                  aria-pressed=${s.colourIndex === i ? 'true' : 'false'} @click=${() => tapColour(i)}>${b.value}</button>`,
            )}
          </section>
          <section class="shop-choices shop-sizes" ?hidden=${!s.showSizes}>
            <div class="shop-choices-title">尺寸</div>
            ${s.sizes.map(
              (b, i) =>
                html`<button type="button" class="shop-choice ${s.sizeIndex === i ? 'shop-chosen' : ''}"
                  aria-pressed=${s.sizeIndex === i ? 'true' : 'false'} @click=${() => tapSize(i)}>${b.value}</button>`,
            )}
          </section>
          <div class="shop-qty"><span>购买数量</span>${qty.element}</div>
          <button type="button" class="vk-btn shop-confirm" data-confirm="cart" ?hidden=${s.mode !== 'cart'}
            @click=${() => void addBtnShoppoingCat()}>确定</button>
          <button type="button" class="vk-btn shop-confirm" data-confirm="buy" ?hidden=${s.mode !== 'buy'}
            @click=${confirmBuyNow}>确定</button>
        </div>`,
      sheetHost,
    );
  }

  function drawCoupons(): void {
    // The button was created outside lit, so its visibility is set by hand; it gives way while the
    // coupon sheet is open.
    toTop.hidden = couponSheetOpen;
    render(
      html`<div class="vk-mask shop-coupon-mask" ?hidden=${!couponSheetOpen} @click=${closeCoupons}></div>
        <div class="vk-sheet shop-coupon-sheet" role="dialog" aria-label="优惠" ?hidden=${!couponSheetOpen}>
          <a class="shop-sheet-close shop-coupon-close" role="button" aria-label="关闭" @click=${closeCoupons}>${icon(X, { size: 22 })}</a>
          <div class="shop-coupon-heading">优惠</div>
          <div class="shop-coupon-list">${couponList(coupons, (c) => void clickGet(c))}</div>
        </div>`,
      couponHost,
    );
  }

  // ---- opening (and every reload)

  function open(): void {
    // Raised before anything is reset, so a reply still under way from the last opening cannot
    // write into the fresh state.
    generation++;
    // Copied now because `showajax` removes the stored term at the first 200.
    search = ShopSearch.get();
    firstRow = 0;
    cardCounter = 0;
    cards = [];
    header = undefined;
    headerMerchantId = '';
    followed = false;
    badge = 0;
    coupons = [];
    couponSheetOpen = false;
    redpackTotal = undefined;
    claimCode = undefined;
    claimPicture = '';
    // A new list has to be able to pull again from its own first page.
    pr.resetPullup();
    scroller.scrollTop = 0;
    // Draws the emptied state first, so the old shop header and cards are gone while the requests
    // run.
    drawTop();
    drawCards();
    // The variant sheet's own state is not reset here; it is drawn as it stands, which is why the
    // add to cart closes it beforehand.
    drawSheet();
    drawCoupons();
    // These loads are not awaited and do not depend on one another: a failed one leaves its own
    // part empty and the rest still appear.
    void showajax();
    void persentShop();
    void ShopCoupon();
    void findCard();
    void Redpack();
  }

  open();
  // Has to follow `open`, since the first `drawTop` creates the header element looked up here.
  // Later redraws update that same element.
  applyHeaderA(top.querySelector('.vk-header'));
}
