import './frame.css';
import { html, render } from 'lit-html';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { tabBar } from '../../common/tabbars.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';

/** One frame page: what differs between the six is this row. */
export interface ChatFramePage {
  /** header text; '' for none */
  header: string;
  back: boolean;
  /** the chat page of chat2/webdemo/im/ in the frame */
  chatPage: string;
  /** the header text stands at the left */
  leftTitle?: boolean;
  /** the older buyer tab bar below the frame, "消息" current */
  tabs?: boolean;
  /** turns the web view's own pull-to-refresh off */
  noPullToRefresh?: boolean;
}

export function chatPageUrl(page: string): string {
  return `/chat2/webdemo/im/${page}.html`;
}

export function start(ctx: ScreenContext<ChatFramePage>): void {
  const p = ctx.params;
  render(
    html`<header class="vk-header cf-header ${p.leftTitle ? 'cf-left' : ''}">
        ${p.back ? html`<a class="vk-back" data-action="back" aria-label="返回" @click=${() => runtime.back()}>${backIcon()}</a>` : ''}
        ${p.header ? html`<span class="vk-title">${p.header}</span>` : ''}
      </header>
      <iframe
        class="cf-frame ${p.tabs ? 'cf-with-tabs' : ''}"
        data-chat-frame=${p.chatPage}
        src=${chatPageUrl(p.chatPage)}
        frameborder="0"
        scrolling="no"
        allowtransparency="true"
        title=${p.header || p.chatPage}
      ></iframe>
      ${p.tabs ? tabBar('olderBuyer', 2) : ''}`,
    ctx.root,
  );
  applyHeaderA(ctx.root.querySelector('.vk-header'));
  if (p.noPullToRefresh) runtime.onReady(() => runtime.currentWebview().setPullToRefresh(false));
}
