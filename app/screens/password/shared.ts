/*
 * Gives the password screens a common header, the account id and one request helper. postPassword
 * builds the address, derives the role from the same userKey that userIdOf reads, and reduces the
 * reply to a number. It doesn't add the id itself, so a caller puts userIdOf into the form.
 */
import { backIcon } from '../../common/header.js';
import { html, type TemplateResult } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { api, apiRootUrl, CONTEXT_PATH } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';
import { runtime } from '../../platform/runtime.js';
import type { PasswordScreenParams } from './registry.js';

declare global {
  interface Window {
    /** the second API base of the order reset screen; the API root when unset */
    __VELUNDA_PASSWORD_API__?: string;
  }
}

export interface DataReply {
  data?: unknown;
  message?: string;
}

export function header(title: string): TemplateResult {
  return html`<header class="vk-header">
    <a class="vk-back" aria-label="返回" data-back @click=${() => runtime.back()}>${backIcon()}</a><span class="vk-title">${title}</span>
  </header>`;
}

export function userIdOf(p: PasswordScreenParams): string {
  return (p.userKey === 'sjID' ? SignInSession.sjID.get() : SignInSession.userID.get()) ?? '';
}

function address(p: PasswordScreenParams, operation: string): string {
  if (!p.secondApi) return api(operation);
  // Cuts one trailing slash, so a base ending in / does not produce a double slash before
  // CONTEXT_PATH.
  const root = (window.__VELUNDA_PASSWORD_API__ ?? apiRootUrl()).replace(/\/$/, '');
  return `${root}/${CONTEXT_PATH}/${operation}`;
}

/** Posts one of the password service's requests; the `data` verdict, or undefined on a transport failure. */
export async function postPassword(
  p: PasswordScreenParams,
  operation: string,
  form: Record<string, string>,
): Promise<number | undefined> {
  try {
    const r = await post<DataReply>(address(p, `AppPasswordController/${operation}`), form, {
      role: p.userKey === 'sjID' ? 'admin' : 'user',
    });
    // A reply without data gives NaN, which equals no verdict; undefined stays reserved for a
    // transport failure.
    return Number(r?.data);
  } catch (e) {
    if (e instanceof TransportError) return undefined;
    throw e;
  }
}
