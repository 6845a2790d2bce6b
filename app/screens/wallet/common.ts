import { isOwnPayAddress } from '../../common/payLauncher.js';
import { api } from '../../common/url.js';
import { type Form, get, post, TransportError } from '../../platform/http.js';
import { runtime } from '../../platform/runtime.js';

export const EP = {
  myWallet: 'App/AppWalletController/MyWallet.app',
  createDeposit: 'v1/deposit/createDepositPlatformMoney.app',
  deposit: 'v1/deposit/depositPlatformMoney.app',
  cashToCoins: 'v1/deposit/createMoneyTransToPlatformMoney.app',
  depositState: 'v1/deposit/depositState.app',
  createWithdrawMoney: 'v1/withdraw/createwithdrawMoney.app',
  withdrawMoney: 'v1/withdraw/withdrawMoney.app',
  createWithdrawCoins: 'v1/withdraw/createWithdrawPlatformMoney.app',
  withdrawCoins: 'v1/withdraw/withdrawPlatformMoney.app',
  withdrawStream: 'v1/withdraw/userWithdrawStream.app',
  withdrawTotal: 'v1/withdraw/countUserWithdraw.app',
  depositStream: 'v1/moneyTransToPlatformMoney/userDepositStream.app',
  depositTotal: 'v1/moneyTransToPlatformMoney/countUserDepositStream.app',
  redPackLS: 'App/AppBusinessMyCenterController/redPackLS.app',
} as const;

/** The reply of an accepted request. */
export const ACCEPTED = '10000';
/** The withdrawal requests' "taken for review". */
export const UNDER_REVIEW = '20018';

export interface ResultReply<T = unknown> {
  code?: number | string;
  message?: string;
  data?: T;
}

/** The balances of one user; null for a user without a wallet. */
export interface WalletRecord {
  money?: number | string | null;
  platformMoney?: number | string | null;
}

export const isAccepted = (r: ResultReply | undefined) => String(r?.code) === ACCEPTED;

/** Only the digits 0-9 (the empty text included). */
export const onlyDigits = (s: string) => /^[0-9]*$/.test(s);

/** "0", "00", "0." and the like: a typed amount whose value is zero. */
export const isZeroAmount = (s: string) => s !== '' && Number(s) === 0;

/** The whole part of a typed amount ("12.9" is 12); NaN for text that is no number. */
export const wholeOf = (s: string) => Math.trunc(Number(s));

/** Fetches the `wallet` record; undefined when the reply holds none. Throws TransportError. */
export async function fetchWallet(uid: string, method: 'GET' | 'POST'): Promise<WalletRecord | undefined> {
  const send = method === 'GET' ? get : post;
  const r = await send<{ wallet?: WalletRecord | null }>(api(EP.myWallet), { uid });
  return r?.wallet ?? undefined;
}

/** A request whose transport failure the screen ignores: undefined then. */
export async function quietly<T>(p: Promise<T>): Promise<T | undefined> {
  try {
    return await p;
  } catch (e) {
    if (e instanceof TransportError) return undefined;
    throw e;
  }
}

/** The data of an accepted GET reply; undefined for a refusal, a reply without data or a transport failure. */
export async function acceptedData<T>(path: string, form: Form): Promise<T | undefined> {
  const r = await quietly(get<ResultReply<T>>(api(path), form));
  return isAccepted(r) && r?.data !== undefined && r.data !== null ? r.data : undefined;
}

/** How long a toast stays before the screen reloads itself. */
export const RELOAD_DELAY_MS = 1000;

export function reloadAfterToast(address: string): void {
  setTimeout(() => runtime.openScreen(address), RELOAD_DELAY_MS);
}

/** Opens a hidden payment view beside the screen (one per id: a later one replaces it). */
export function openPaymentView(id: string, url: string, headers?: Record<string, string>): boolean {
  const depositPage = url.startsWith(`${api(EP.deposit)}?`);
  if (!depositPage && !isOwnPayAddress(url)) return false;
  runtime.getWebview(id)?.close();
  const view = runtime.createWebview({ url, id, top: '1000px', bottom: '1000px', headers });
  runtime.currentWebview().append(view);
  return true;
}

/** Hides the tab bar while the system keyboard is up (the screen more than 50 px lower than at load). */
export function hideTabBarWithKeyboard(root: HTMLElement): void {
  const base = window.innerHeight;
  window.addEventListener('resize', () => {
    const bar = root.querySelector<HTMLElement>('.vk-tabbar');
    if (bar) bar.hidden = base - window.innerHeight > 50;
  });
}
