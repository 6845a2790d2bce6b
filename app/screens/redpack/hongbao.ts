import '../../styles/redpack.css';
import { backIcon } from '../../common/header.js';
import { html, render } from 'lit-html';
import { focusPadAtLoad, openPasswordPad, type PadHandle } from '../../common/passwordPad.js';
import { SignInSession } from '../../common/session.js';
import { api } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { X } from 'lucide';
import { icon } from '../../platform/icons.js';

/** `early`: the first form (no digits or half check, no password step). */
export interface HongbaoParams {
  early?: boolean;
}

const CALLER = 'business/hongbao';
export const CREATE = 'v1/redPack/create.app';
const SHOP_LOOKUP = 'App/AppRealNameController/findByShop.app';
/** how long "发放成功" stays before the fresh form replaces the screen */
const RELOAD_AFTER_MS = 1000;

interface ResultReply {
  code?: number | string;
  message?: string;
  data?: unknown;
}

/**
 * The form's checks in their order; the toast of the first that fails, or undefined.
 * The early form checks only for empty fields and the two minimums.
 */
export function checkRedPack(amount: string, count: string, early = false): string | undefined {
  if (!early && (!/^[0-9]*$/.test(amount) || !/^[0-9]*$/.test(count))) return '输入的格式有误！';
  if (amount === '' || count === '') return '请输入金额或者红包个数';
  if (Number(amount) < 100) return '金额不能小于100哦哦哦哦哦哦';
  if (Number(count) < 10) return '红包个数不能小于10个呀呀呀呀呀呀呀';
  if (!early && Number(count) * 2 > Number(amount)) return '红包数量不能多于红包的一半';
  return undefined;
}

const BANNER =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300"><rect width="750" height="300" fill="#e4393c"/><rect x="305" y="70" width="140" height="170" rx="14" fill="#c81e22"/><path d="M305 110 375 150 445 110" fill="none" stroke="#f9d56e" stroke-width="8"/><circle cx="375" cy="150" r="22" fill="#f9d56e"/></svg>',
  );

export async function start(ctx: ScreenContext<HongbaoParams>): Promise<void> {
  const early = ctx.params.early === true;
  const merchantId = () => SignInSession.sjID.get() ?? '';
  let shopId = '';
  // the amount and count of the last tap that got as far as reading them
  let held: { amount: string; count: string } | undefined;
  let pad: PadHandle | undefined;

  const field = (name: string) => ctx.root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;

  const clearable = (name: string, label: string, placeholder: string) =>
    html`<div class="vk-field rp-field">
      <label for="rp-${name}">${label}</label>
      <input id="rp-${name}" name=${name} type=${early ? 'number' : 'text'} placeholder=${placeholder} autocomplete="off" />
      <a class="rp-clear" role="button" aria-label="清除" @click=${() => {
        field(name).value = '';
      }}>${icon(X, { size: 16 })}</a>
    </div>`;

  render(
    html`<div class="rp-page">
      <header class="vk-header rp-header" @click=${() => (early ? runtime.back() : runtime.openScreen('business/meHomeAdmin'))}>
        <a class="vk-back" aria-label="返回">${backIcon()}</a>
        <span class="vk-title">${early ? '发红包' : '点币大放送'}</span>
      </header>
      ${early ? html`<img class="rp-banner" alt="" src=${BANNER} />` : html`<h2 class="rp-heading">发点币</h2>`}
      <div class="vk-list rp-form">
        ${clearable('amount', '发送金额：', '请输入发放金额')} ${clearable('count', '发送个数：', '请输红包数量')}
      </div>
      <button type="button" class="vk-btn rp-send" @click=${early ? sendEarly : send}>${early ? '发放' : '点币发放'}</button>
      <div class="rp-notes">
        <div>注意事项：</div>
        <div>1.红包发放最小金额100，最小个数10</div>
        ${
          early
            ? html`<div>2.验证码随机生成，领取金额随机分配。位于末尾图片</div>
                <div>3.商家不能领取红包</div>
                <div>4.发放点币用户可在全平台使用</div>`
            : html`<div>2.商家不能领取红包</div>
                <div>3.发放点币用户可在全平台使用</div>`
        }
      </div>
    </div>`,
    ctx.root,
  );

  function send(): void {
    // the pad opens in the tap itself, so the phone keypad comes up
    const shown = openPasswordPad(CALLER, () => void create(), { probe: false });
    const refusal =
      shopId === '' ? '请先实名认证才能发红包' : checkRedPack(field('amount').value, field('count').value);
    if (shopId !== '') held = { amount: field('amount').value, count: field('count').value };
    if (refusal) {
      // a pad left open would send the values of an earlier tap, not those on the form
      shown.hide();
      toast(refusal);
      return;
    }
    pad = openPasswordPad(CALLER, () => void create());
  }

  async function create(): Promise<void> {
    if (!held) return;
    try {
      const r = await post<ResultReply>(api(CREATE), {
        userId: merchantId(),
        shopId,
        platformMoney: held.amount,
        number: held.count,
      });
      const code = Number(r.code);
      if (code === 10000) {
        pad?.hide();
        toast('发放成功');
        setTimeout(() => runtime.openScreen(CALLER), RELOAD_AFTER_MS);
      } else if (code === 20026) {
        toast('每次间隔10分钟发送');
        pad?.hide();
      } else if (r.message) {
        toast(r.message);
      }
    } catch {
      // a failed request shows nothing
    }
  }

  async function sendEarly(): Promise<void> {
    const amount = field('amount').value;
    const count = field('count').value;
    const refusal = checkRedPack(amount, count, true);
    if (refusal) {
      toast(refusal);
      return;
    }
    try {
      // the merchant's own shop, never fixed values
      const r = await post<ResultReply>(api(CREATE), {
        userId: merchantId(),
        shopId,
        platformMoney: amount,
        number: count,
      });
      if (r.message) toast(r.message);
    } catch {
      // a failed request shows nothing
    }
  }

  if (!early) focusPadAtLoad(CALLER);
  try {
    const r = await post<{ data?: { shopId?: number | string } | null }>(api(SHOP_LOOKUP), {
      shopid: merchantId(),
    });
    if (r.data && r.data.shopId !== undefined && r.data.shopId !== null) shopId = String(r.data.shopId);
  } catch {
    // no shop id: every send asks for the identity check
  }
}
