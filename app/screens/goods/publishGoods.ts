/** Sending a new goods item, the same for every publishing form. */
import { type Form, post, TransportError } from '../../platform/http.js';
import { alert } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';

/** The alert of a transport failure: "发生错误：" and the HTTP status. */
export function transportAlert(e: unknown): Promise<void> {
  return alert(`发生错误：${e instanceof TransportError ? e.status : 0}`);
}

/** The refusal's own text when the reply carries one, else `fallback`. */
export function refusalText(reply: { message?: unknown; msg?: unknown }, fallback: string): string {
  const m =
    typeof reply.message === 'string' ? reply.message : typeof reply.msg === 'string' ? reply.msg : '';
  return m || fallback;
}

/**
 * Sends a publish request; on 200 in the reply's `okField`: `onPublished`, "添加成功", then `reopen`
 * when given. Otherwise the refusal in an alert: everything typed stays so that it can be put right.
 */
export async function publishGoods(
  url: string,
  params: Form,
  o: { okField: 'data' | 'code'; reopen?: string; onPublished?: () => void; busy: (on: boolean) => void },
): Promise<void> {
  o.busy(true);
  try {
    const r = await post<{ data?: number | string; code?: number | string; message?: string }>(url, params);
    if (Number(r[o.okField]) === 200) {
      o.onPublished?.();
      await alert('添加成功');
      if (o.reopen) runtime.openScreen(o.reopen);
      return;
    }
    await alert(refusalText(r, '发布失败，请稍后再试'), '发布失败');
  } catch (e) {
    await transportAlert(e);
  } finally {
    o.busy(false);
  }
}
