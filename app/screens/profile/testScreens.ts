/*
 * Two small trial screens behind one start function, chosen by params.row. The 'hello' row draws a
 * pay button that opens an order address with fixed sample values; any other row opens the index
 * screen in a child web view under a title bar built by hand.
 */
import '../../styles/profile.css';
import { html, render } from 'lit-html';
import { api } from '../../common/url.js';
import { runtime, screenUrl, type Webview } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { ChevronLeft } from 'lucide';
import { icon } from '../../platform/icons.js';

const OPENER_CLOSE_MS = 500;

/** The fixed sample order of the pay test. */
export const SAMPLE_PAYMENT = { code: '201812010001', action: 3, mark: '测试订单' };

/** Shows `index` in a child web view with a title bar, then closes the opener (none in a browser tab). */
function openIndexChild(root: HTMLElement): Webview {
  // Closes the child left from an earlier press, so the id 'ceshide-index' is free before it is
  // used again.
  runtime.getWebview('ceshide-index')?.close();
  const child = runtime.createWebview({ url: screenUrl('index?EventID=0&ckid=0'), id: 'ceshide-index' });
  const frame = child.element!;
  frame.removeAttribute('aria-hidden');
  // The top 44px stay clear for the title bar: in a window 800px high the frame gets 756px.
  frame.style.cssText =
    'position:fixed;left:0;right:0;top:44px;bottom:0;width:100%;height:calc(100% - 44px);border:0;background:#fff;';
  const bar = document.createElement('div');
  bar.className = 'pf-titlebar';
  const back = document.createElement('a');
  back.append(icon(ChevronLeft, { size: 24 }));
  back.setAttribute('aria-label', '返回');
  back.className = 'pf-titlebar-back';
  // The bar and the child are separate elements, so both are removed here to uncover the button
  // again.
  back.addEventListener('click', () => {
    bar.remove();
    child.close();
  });
  const title = document.createElement('span');
  title.textContent = '首页';
  bar.append(back, title);
  // Must run before the new bar is appended; otherwise, with no older bar present, the query would
  // find and remove the new one.
  root.querySelector('.pf-titlebar')?.remove();
  root.appendChild(bar);
  runtime.currentWebview().append(child);
  setTimeout(() => window.opener?.close(), OPENER_CLOSE_MS);
  return child;
}

export function start(ctx: ScreenContext<{ row?: string }>): void {
  if (ctx.params.row === 'hello') {
    const pay = () => {
      const q = new URLSearchParams({
        code: SAMPLE_PAYMENT.code,
        action: String(SAMPLE_PAYMENT.action),
        mark: SAMPLE_PAYMENT.mark,
      });
      runtime.openScreen(`${api('v1/orders/UnToPayed.app')}?${q}`);
    };
    render(
      html`<button type="button" class="vk-btn" data-action="pay" @click=${pay}>立即支付</button>`,
      ctx.root,
    );
    return;
  }
  render(
    html`<button type="button" class="vk-btn" data-action="open" @click=${() => openIndexChild(ctx.root)}>
      点击我
    </button>`,
    ctx.root,
  );
  // The child also opens on load, and the button serves to open it again after going back.
  openIndexChild(ctx.root);
}
