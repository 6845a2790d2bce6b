import { backIcon } from '../../common/header.js';
import { html, type TemplateResult } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { runtime } from '../../platform/runtime.js';
import type { RoleParams } from './registry.js';

/** A header with a back control: to a named screen, or to the previous one. */
export function header(title: string, back?: string): TemplateResult {
  const onBack = () => (back ? runtime.openScreen(back) : runtime.back());
  return html`<header class="vk-header">
    <a class="vk-back" data-action="back" aria-label="返回" @click=${onBack}>${backIcon()}</a>
    <span class="vk-title">${title}</span>
  </header>`;
}

/** The signed-in id of the screen's role ('' when none is stored). */
export function userIdOf(p: RoleParams): string {
  return SignInSession[p.userKey].get() ?? '';
}

/** The input of a form field by its name. */
export function field(root: HTMLElement, name: string): HTMLInputElement {
  const el = root.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  return el;
}
