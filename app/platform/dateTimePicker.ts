/**
 * The kit's date-time picker: a date and a time of day, drawn as a sheet in the page.
 * Resolves with the chosen text "2026-12-31 23:59" (phone's local time), or null when cancelled.
 */
import { html, render } from 'lit-html';

export interface DateTimePickerOptions {
  title?: string;
  /** the value the picker starts on, same text form; now when absent */
  value?: string;
  /** the earliest value offered, same text form */
  min?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The picker's text of a local time. */
export function dateTimeText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const toInput = (text: string) => text.replace(' ', 'T');
const fromInput = (value: string) => value.replace('T', ' ').slice(0, 16);

export function pickDateTime(opts: DateTimePickerOptions = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const done = (value: string | null) => {
      document.removeEventListener('keydown', onKey);
      render(html``, host);
      host.remove();
      resolve(value);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') done(null);
    };
    document.addEventListener('keydown', onKey);
    const start = opts.value ?? dateTimeText(new Date());
    const confirmPick = () => {
      const input = host.querySelector<HTMLInputElement>('input[data-picker=datetime]')!;
      if (!input.value) return;
      done(fromInput(input.value));
    };
    render(
      html`<div class="vk-mask vk-dtp-mask" @click=${(e: Event) => e.target === e.currentTarget && done(null)}></div>
        <div class="vk-sheet vk-dtp" role="dialog" aria-modal="true" aria-label=${opts.title ?? '选择日期时间'}>
          <div style="display:flex;justify-content:space-between;align-items:center;margin-bottom:12px">
            <a role="button" data-picker="cancel" @click=${() => done(null)}>取消</a>
            <b>${opts.title ?? '选择日期时间'}</b>
            <a role="button" data-picker="ok" style="color:#cf2e31" @click=${confirmPick}>确定</a>
          </div>
          <input
            type="datetime-local"
            data-picker="datetime"
            style="width:100%;font:inherit;padding:8px;border:1px solid #ccc;border-radius:4px"
            .value=${toInput(start)}
            min=${opts.min ? toInput(opts.min) : ''}
          />
        </div>`,
      host,
    );
    host.querySelector<HTMLInputElement>('input[data-picker=datetime]')?.focus();
  });
}
