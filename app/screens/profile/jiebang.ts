/*
 * Shows which Alipay payee account is bound and lets the user remove it. The empty form is drawn
 * first, then the lookup fills it or marks the user as not bound. The unbind button reads that
 * mark and the two fields, and posts only the user id.
 */
import '../../styles/profile.css';
import { html, render } from 'lit-html';
import { api } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import type { ScreenContext } from '../../screen.js';
import type { UnbindParams } from './registry.js';
import { field, header, userIdOf } from './shared.js';

interface PayeeRecord {
  ZhifubaoPayeeAccount?: string | null;
  ZhifubaoPayeeRealName?: string | null;
}

/** Shows the bound Alipay payee account and removes it. */
export async function start(ctx: ScreenContext<UnbindParams>): Promise<void> {
  const p = ctx.params;
  // Set when a record arrives without an account; from then on each tap is refused with no
  // request.
  let notBound = false;

  const unbind = async () => {
    if (notBound) return toast('该用户没有绑定');
    // The fields act as a gate only: they must not be empty, but their text isn't sent.
    if (!field(ctx.root, 'ZhifubaoPayeeAccount').value) return toast('绑定账号不能为空');
    if (!field(ctx.root, 'ZhifubaoPayeeRealName').value) return toast('真实不能为空');
    let data: unknown;
    try {
      const r = await post<{ data?: unknown }>(
        api('AppuserThirdAccountController/userThirdAccountDelete.app'),
        {
          userId: userIdOf(p),
        },
      );
      data = r?.data;
    } catch {
      return;
    }
    // Every result other than 200 is reported as not bound.
    toast(data === 200 ? '解绑成功' : '该用户没有绑定');
  };

  render(
    html`${header('支付宝账户解绑')}
      <div class="pf-form">
        <div class="vk-field">
          <label for="pf-acc">支付宝账号</label>
          <input id="pf-acc" name="ZhifubaoPayeeAccount" type="text" ?readonly=${!p.editable} />
        </div>
        <div class="vk-field">
          <label for="pf-name">真实的姓名</label>
          <input id="pf-name" name="ZhifubaoPayeeRealName" type="text" ?readonly=${!p.editable} />
        </div>
        <button type="button" class="vk-btn" data-action="unbind" @click=${unbind}>解绑</button>
      </div>`,
    ctx.root,
  );

  let record: PayeeRecord | null | undefined;
  try {
    const r = await post<{ data?: PayeeRecord | null }>(
      api('AppuserThirdAccountController/userThirdAccountSelect.app'),
      { userId: userIdOf(p) },
    );
    record = r?.data;
  } catch {
    return;
  }
  // No record leaves notBound false, so a later tap stops at the empty account field instead.
  if (!record || typeof record !== 'object') return;
  if (!record.ZhifubaoPayeeAccount) {
    notBound = true;
    toast('该用户没有绑定');
    return;
  }
  field(ctx.root, 'ZhifubaoPayeeAccount').value = record.ZhifubaoPayeeAccount;
  field(ctx.root, 'ZhifubaoPayeeRealName').value = record.ZhifubaoPayeeRealName ?? '';
}
