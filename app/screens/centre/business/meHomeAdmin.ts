/*
 * Builds the merchant's home screen with shop name, avatar, figures, shortcuts and tiles. `start`
 * runs the gate first, then installs the double-press back handler, draws the page with
 * placeholder values and only afterwards asks `readSummary` for the real ones. The reply fills the
 * fields and the shared `shopId`, which the showcase tile reads when tapped. Separately, choosing
 * a picture uploads the file, shows it at once and then saves its id to the account, going back to
 * the former picture if the save fails.
 */
import { html, render } from 'lit-html';
import {
  BadgeCheck,
  ChartNoAxesColumn,
  ClipboardList,
  Coins,
  Image,
  Package,
  ReceiptText,
  RotateCcw,
  Store,
  Ticket,
  User,
} from 'lucide';
import { icon } from '../../../platform/icons.js';
import { fenToYuan } from '../../../common/money.js';
import { SignInSession } from '../../../common/session.js';
import { MerchantTabBar } from '../../../common/tabbars.js';
import { api, fileServer, fileUrl } from '../../../common/url.js';
import { onBackKey } from '../../../platform/backKey.js';
import { post, TransportError, upload } from '../../../platform/http.js';
import { alert, toast } from '../../../platform/kit.js';
import { isPicture, NOT_A_PICTURE, uploadFailureText } from '../../../platform/multiUpload.js';
import { runtime } from '../../../platform/runtime.js';
import type { ScreenContext } from '../../../screen.js';
import { DEFAULT_AVATAR } from '../pictures.js';
import { readSummary } from '../profile.js';
import { readFileServerReply } from '../../goods/publishDraft.js';
import '../../../styles/centre.css';

export const BACK_WINDOW_MS = 2000;

const SHORTCUTS = [
  { label: '商品管理', opens: 'business/commondityMM', icon: Package },
  { label: '优惠券', opens: 'business/tianjiagouwujian', icon: Ticket },
  { label: '我的订单', opens: 'business/orderList', icon: ClipboardList },
  { label: '点币发送', opens: 'business/hongbao', icon: Coins },
];

/** Grid tiles; `showcase` passes the kept shop id. */
const TILES = [
  { label: '首页展示图', opens: 'business/advertise', icon: Image, showcase: true },
  { label: '商家认证', opens: 'business/authentication', icon: BadgeCheck },
  { label: '销售订单', opens: 'business/sales_orders', icon: ReceiptText },
  { label: '退货服务', opens: 'business/RefundService', icon: RotateCcw },
  { label: '个人资料', opens: 'business/wangbadan', icon: User },
  { label: '我的店铺', opens: 'business/shop_list', icon: Store },
  { label: '资金流水', opens: 'business/flow', icon: ChartNoAxesColumn },
];

/**
 * The centre's gate: the merchant id, or undefined when the screen was left. A buyer is sent to
 * sign-in (no merchant-folder buyer centre exists); so is anyone without a usable `sjID`.
 */
export function centreGate(): string | undefined {
  // The status is tested before the id, so a buyer goes to sign-in without a toast, even if an
  // `sjID` is also stored.
  const status = SignInSession.meHomeStatus.get();
  if (status === 'user') {
    runtime.openScreen('login');
    return undefined;
  }
  const id = SignInSession.sjID.get();
  // A missing id, an empty one and the string `0` all count as signed out. Ids are strings here,
  // so `'0'` is truthy and needs its own test.
  if (!id || id === '0') {
    toast('请先登录');
    runtime.openScreen('login');
    return undefined;
  }
  return id;
}

/** Two presses within 2 s quit; each press is forgotten 2 s after it. */
export function doubleBackToQuit(): () => void {
  let count = 0;
  return () => {
    count += 1;
    if (count >= 2) {
      runtime.quit();
      return;
    }
    toast('再按一次退出应用');
    // The timer runs from the press that started it: after a press at 0 ms, one at 1500 ms quits,
    // while one at 2500 ms finds the count back at 0 and only warns again.
    setTimeout(() => {
      count = 0;
    }, BACK_WINDOW_MS);
  };
}

export async function start(ctx: ScreenContext): Promise<void> {
  const merchantId = centreGate();
  if (merchantId === undefined) return;
  onBackKey(doubleBackToQuit());

  // Stays empty until a certified summary arrives. The showcase tile reads the variable on tap,
  // not at render, so it picks up the later value without a redraw.
  let shopId = '';
  const open = (address: string) => () => runtime.openScreen(address);
  // The `in` test looks for the key, not its value, so even `showcase: false` would add the query.
  // With shop id 4 the address becomes `business/advertise?shopId=4`; with no id yet it ends in
  // `shopId=`.
  const openTile = (t: (typeof TILES)[number]) => () =>
    runtime.openScreen('showcase' in t ? `${t.opens}?shopId=${encodeURIComponent(shopId)}` : t.opens);

  render(
    html`<div class="ct-page vk-content">
      <div class="ct-head ct-merchant">
        <label class="ct-avatar-pick" aria-label="更换头像">
          <img class="ct-avatar" alt="" />
          <input type="file" accept="image/jpeg,image/png" hidden @change=${(e: Event) => void changePicture(e)} />
        </label>
        <div class="ct-name" data-field="name">&nbsp;</div>
        <a class="ct-badge" data-field="badge" @click=${open('business/authentication')}>已认证</a>
        <div class="ct-shortcuts">
          ${SHORTCUTS.map(
            (s) => html`<a class="ct-shortcut" data-opens=${s.opens} @click=${open(s.opens)}>
              <span class="ct-icon">${icon(s.icon, { size: 24 })}</span><span>${s.label}</span></a>`,
          )}
        </div>
      </div>
      <div class="ct-figures">
        <div><b data-field="BrowsingVolume">0</b><span>浏览量</span></div>
        <div><b data-field="todayIncome">0</b><span>今日收入</span></div>
        <div><b data-field="todayOrder">0</b><span>今日订单</span></div>
      </div>
      <div class="vk-list">
        <a class="vk-cell" data-opens="business/xiaoxi" @click=${open('business/xiaoxi')}>
          <span class="vk-grow">消息</span><span class="vk-arrow"></span>
        </a>
      </div>
      <div class="ct-grid">
        ${TILES.map(
          (t) => html`<a class="ct-tile" data-opens=${t.opens} @click=${openTile(t)}>
            <span class="ct-icon">${icon(t.icon, { size: 24 })}</span><span>${t.label}</span></a>`,
        )}
      </div>
    </div>
    ${MerchantTabBar(1)}`,
    ctx.root,
  );

  const q = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;
  const avatar = q<HTMLImageElement>('.ct-avatar');

  async function changePicture(e: Event): Promise<void> {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen twice in a row, since the browser fires no
    // change event for an unchanged choice. The file is taken out first because clearing empties
    // `files`.
    input.value = '';
    if (!file) return;
    // The `accept` attribute is only a hint to the file chooser, so the file is checked again
    // before it is uploaded.
    if (!isPicture(file)) {
      toast(NOT_A_PICTURE);
      return;
    }
    let reply: ReturnType<typeof readFileServerReply>;
    try {
      reply = readFileServerReply(await upload<unknown>(fileServer('upload'), [{ field: 'file', file }]));
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      toast(uploadFailureText(''));
      return;
    }
    // Two cases end here: a refusal, whose message is passed on to the toast text, and an accepted
    // reply without `originalImage`, which leaves no id to save.
    if (!reply.ok || !reply.value.originalImage) {
      toast(uploadFailureText(reply.ok ? '' : reply.message));
      return;
    }
    const fileId = reply.value.originalImage;
    // Must be read before the next line overwrites it; `updateTouImg` has no other record of what
    // to restore.
    const previous = avatar.src;
    avatar.src = fileUrl(fileId);
    await updateTouImg(fileId, previous);
  }

  /** Saves the picture as the account's; a failed save puts the previous picture back. */
  async function updateTouImg(fileId: string, previous: string): Promise<void> {
    try {
      const r = await post<{ code?: number | string }>(api('App/AppHtmlController/dainpuUpdateImg.app'), {
        imageUrl: fileId,
        mobileUserId: merchantId,
      });
      // `Number` accepts the code as `200` or `'200'`; a missing code becomes NaN and takes the
      // failure path below.
      if (Number(r?.code) === 200) {
        avatar.src = fileUrl(fileId);
        return;
      }
      avatar.src = previous;
      await alert(String(r?.code));
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      avatar.src = previous;
      await alert(`发生错误：${err.status}`);
    }
  }

  const summary = await readSummary(merchantId!);
  // `readSummary` gives undefined on a transport failure; the page then keeps its blank name and
  // zero figures, with no message.
  if (!summary) return;
  if (summary.code === 200 && summary.real) {
    const r = summary.real;
    shopId = String(r.shopId ?? '');
    q('[data-field=name]').textContent = r.shopName;
    q('[data-field=todayIncome]').textContent = fenToYuan(r.todayIncome);
    q('[data-field=BrowsingVolume]').textContent = String(r.BrowsingVolume ?? 0);
    q('[data-field=todayOrder]').textContent = String(r.todayOrder ?? 0);
    avatar.src = r.photo ? fileUrl(r.photo) : DEFAULT_AVATAR;
  } else if (summary.code === 500) {
    // Code 500 is treated as a merchant without certification: the phone number from the session
    // stands in for the shop name, the figures stay 0 and `shopId` stays empty. Other codes change
    // nothing on the page.
    toast('请先实名认证');
    q('[data-field=name]').textContent = SignInSession.phone.get() ?? '';
    const badge = q('[data-field=badge]');
    badge.textContent = '未认证';
    badge.classList.add('ct-badge-none');
    avatar.src = DEFAULT_AVATAR;
  }
}
