import { api } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';

/** The account record of the profile service. */
export interface MobileUse {
  mobileUseId: number | string;
  phone: string;
  name: string | null;
  image: string | null;
}

export interface BusineReply<T> {
  busine?: T | null;
}

/** Reads the account; undefined when the reply holds no record or the request failed. */
export async function readMobileUse(mobileUseId: string, role: 1 | 2): Promise<MobileUse | undefined> {
  try {
    const r = await post<BusineReply<MobileUse>>(api('AppXiuGZl/SelectMobileUse.app'), { mobileUseId, role });
    const b = r?.busine;
    return b && typeof b === 'object' ? b : undefined;
  } catch (e) {
    if (e instanceof TransportError) return undefined;
    throw e;
  }
}

/** Saves the nickname; the reply's `busine` number, or undefined (none, or a failed request). */
export async function saveNickname(
  mobileUseId: string,
  role: 1 | 2,
  name: string,
): Promise<number | undefined> {
  try {
    const r = await post<BusineReply<number>>(api('AppXiuGZl/saveMobileUse.app'), {
      mobileUseId,
      role,
      name,
    });
    return typeof r?.busine === 'number' ? r.busine : undefined;
  } catch (e) {
    if (e instanceof TransportError) return undefined;
    throw e;
  }
}

/** The merchant summary (shop view of the merchant's certified shop). */
export interface ShopSummary {
  shopId: number | string;
  shopName: string;
  photo: string;
  todayIncome: number;
  BrowsingVolume: number;
  todayOrder: number;
}

export async function readSummary(uid: string): Promise<{ code: number; real?: ShopSummary } | undefined> {
  try {
    const r = await post<{ code?: number | string; real?: ShopSummary }>(
      `${api('App/AppBusinessMyCenterController/selectSjWode.app')}?uid=${encodeURIComponent(uid)}`,
    );
    return { code: Number(r?.code), real: r?.real };
  } catch (e) {
    if (e instanceof TransportError) return undefined;
    throw e;
  }
}
