import { backIcon } from '../../common/header.js';
import { html } from 'lit-html';
import { runtime } from '../../platform/runtime.js';

/** Year.month.day of the phone's local time, month and day in two digits (2019.08.08); '' without a time. */
export function dotDate(ms: number | string | null | undefined): string {
  if (ms === null || ms === undefined || ms === '') return '';
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

/** The first picture reference of a "，"-joined list ('' when there is none). */
export function firstRef(refs: string | null | undefined): string {
  return (
    String(refs ?? '')
      .split('，')[0]
      ?.trim() ?? ''
  );
}

/** `data` 200 (a number or a text). */
export function isDone(reply: unknown): boolean {
  return String((reply as { data?: unknown } | null)?.data) === '200';
}

/** The server's reason for a refusal, when it gave one. */
export function refusalText(reply: unknown): string {
  const m = (reply as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** The header bar with its back arrow. */
export function header(title: string) {
  return html`<header class="vk-header">
    <a class="vk-back" role="button" aria-label="返回" @click=${() => runtime.back()}>${backIcon()}</a>
    <div class="vk-title">${title}</div>
  </header>`;
}

/** How long the success toast shows before the screen reloads itself. */
export const RELOAD_DELAY_MS = 800;

/** The screen's own reload after a successful change; taps wait meanwhile. */
export const screenPage = {
  reload(): void {
    document.body.classList.add('mc-busy');
    setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
  },
};
