import '../../styles/password.css';
import { html, render } from 'lit-html';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { charFields, SAMPLE_PHONE } from './mockChars.js';
import { header } from './shared.js';

interface MockRow {
  title: string;
  /** a line above the prompt (the masked sample number) */
  phoneLine?: boolean;
  prompt: string;
  fields: number;
  button: string;
  /** the next screen, or a long toast when the chain ends here */
  next?: string;
  doneToast?: string;
}

/** The password-change mock-up chain: screens that send nothing. */
export const MOCK_ROWS: Record<string, MockRow> = {
  hasPwd: { title: '修改密码', prompt: '请输入旧密码', fields: 6, button: '下一步', next: 'newPwd1' },
  forgetPwd: {
    title: '',
    phoneLine: true,
    prompt: '现在向您的手机号发送验证码',
    fields: 4,
    button: '下一步',
    next: 'newPwd1',
  },
  newPwd1: { title: '修改密码', prompt: '请输入新密码', fields: 6, button: '下一步', next: 'newPwd2' },
  newPwd2: {
    title: '修改密码',
    prompt: '请再次输入新密码',
    fields: 6,
    button: '保存',
    doneToast: '修改密码成功',
  },
};

export function start(ctx: ScreenContext<{ row: string }>): void {
  const row = MOCK_ROWS[ctx.params.row];
  if (!row) throw new Error(`no mock row ${ctx.params.row}`);
  const chars = charFields(ctx.root, 'pwd', row.fields, row.fields === 6);
  const confirm = () => {
    // the joined text is used for nothing: this is a mock-up
    chars.join();
    if (row.next) runtime.openScreen(row.next);
    else if (row.doneToast) toast(row.doneToast, 3500);
  };
  render(
    html`${header(row.title)}
      <div class="pp-screen">
        ${row.phoneLine ? html`<div class="pp-hint" data-phone>手机:${SAMPLE_PHONE}</div>` : null}
        <div class="pp-hint">${row.prompt}</div>
        ${chars.template}
        <button type="button" class="vk-btn" data-action="confirm" @click=${confirm}>${row.button}</button>
      </div>`,
    ctx.root,
  );
}
