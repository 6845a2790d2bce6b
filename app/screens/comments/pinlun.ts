/*
 * Shows the comments of one fixed goods item, with a sample picture wherever a comment has an
 * image. `start` draws an empty page first, so the header exists before `applyHeaderA` receives
 * it, and requests the list once the runtime reports ready. The reply's rows are added to `rows`
 * and the whole page is redrawn.
 */
import '../../styles/comments.css';
import { html, nothing, render } from 'lit-html';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { api } from '../../common/url.js';
import { post, TransportError } from '../../platform/http.js';
import { alert } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';

/** The one goods item whose comments this trial list shows. */
export const TRIAL_GOODS_ID = 41;

/** The sample picture shown for a comment that has one of its own. */
export const SAMPLE_PICTURE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#f6d7d7"/><circle cx="60" cy="50" r="22" fill="#e4393c" fill-opacity=".5"/><rect x="24" y="82" width="72" height="12" rx="6" fill="#e4393c" fill-opacity=".35"/></svg>',
  );

/**
 * `image` is only tested for being truthy; its value never reaches the page, which shows
 * `SAMPLE_PICTURE` instead.
 */
interface TrialRow {
  name?: string | null;
  text?: string | null;
  image?: unknown;
}

export function start(ctx: ScreenContext): void {
  const root = ctx.root;
  root.innerHTML = '';
  let rows: TrialRow[] = [];

  function draw(): void {
    render(
      html`<div class="cm-page">
        <header class="vk-header">
          <a class="vk-back" role="button" aria-label="返回" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">评论</span>
        </header>
        <div class="cm-scroll cm-thread">
          ${rows.map(
            (r) => html`<div class="cm-comment">
              <div class="cm-name">${r.name ?? ''}</div>
              <div class="cm-text">${r.text ?? ''}</div>
              ${r.image ? html`<img class="vk-thumb cm-sample" alt="" src=${SAMPLE_PICTURE} />` : nothing}
            </div>`,
          )}
        </div>
      </div>`,
      root,
    );
  }

  async function showHtml(): Promise<void> {
    try {
      // The goods id travels in the query and no body is passed. The reply is expected to be the
      // array itself.
      const list = await post<TrialRow[] | null>(
        api(`App/AppCommentController/findBySpecificationsId.app?SpecificationsId=${TRIAL_GOODS_ID}`),
      );
      // A reply that is null, empty or not an array leaves the page as it was, without a message.
      if (!Array.isArray(list) || list.length === 0) return;
      rows = [...rows, ...list];
      draw();
    } catch (e) {
      // The status is shown for transport errors only; otherwise the text ends after the colon.
      void alert(`发生错误：${e instanceof TransportError ? e.status : ''}`);
    }
  }

  draw();
  applyHeaderA(root.querySelector('.vk-header'));
  runtime.onReady(() => void showHtml());
}
