import { sendAction } from '../../../common/orderList.js';
import { api } from '../../../common/url.js';
import { get } from '../../../platform/http.js';
import { toast } from '../../../platform/kit.js';

/**
 * The receipt confirmation the merchant list screens carry without a control for it: shows the
 * reply's message on 10000 and 20010, and on 10000 labels the element of that order "已发货".
 */
export async function deliverGoods(code: string): Promise<boolean> {
  const r = await sendAction(() =>
    get<{ code?: number | string; message?: string }>(api('v1/orders/deliveryOrders.app'), { code }),
  );
  if (r === undefined) return false;
  const c = String(r?.code);
  if (c === '10000' || c === '20010') toast(r.message ?? '');
  if (c !== '10000') return false;
  const el = document.querySelector(`[data-order="${CSS.escape(code)}"]`);
  if (el) {
    const label = document.createElement('span');
    label.className = 'vk-tag';
    label.textContent = '已发货';
    el.append(label);
  }
  return true;
}
