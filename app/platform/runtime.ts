/**
 * Stand-in for the hybrid app runtime: screens are pages of one web view; child web views are
 * hidden frames appended to the page; the status bar, quit and the ready event are browser-side equivalents.
 */

export interface ChildWebviewOptions {
  url: string;
  id: string;
  top?: string;
  bottom?: string;
  /** extra request headers; a browser frame cannot send them, so they travel to the server as a query hint */
  headers?: Record<string, string>;
}

export interface Webview {
  id: string;
  element: HTMLIFrameElement | null;
  close(): void;
}

const children = new Map<string, Webview>();
let pullToRefresh = true;
let statusBarStyle: 'dark' | 'light' = 'dark';

/** `address` is a screen address (`shop_list?mob=3`) or a full URL. */
export function screenUrl(address: string): string {
  if (/^[a-z]+:\/\//i.test(address) || address.startsWith('/')) return address;
  const q = address.indexOf('?');
  const path = q < 0 ? address : address.slice(0, q);
  const query = q < 0 ? '' : address.slice(q);
  return `/${path.replace(/\.html$/, '')}.html${query}`;
}

export const runtime = {
  /** Runs cb once the page is ready (the runtime's ready event). */
  onReady(cb: () => void): void {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
    else queueMicrotask(cb);
  },

  /** Replaces the current screen with another one in the same web view. */
  openScreen(address: string): void {
    window.location.assign(screenUrl(address));
  },

  back(): void {
    window.history.back();
  },

  platform(): 'android' | 'ios' | 'unknown' {
    const ua = navigator.userAgent;
    if (/Android/i.test(ua)) return 'android';
    if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
    return 'unknown';
  },

  currentWebview() {
    return {
      id: 'main',
      setPullToRefresh(on: boolean): void {
        pullToRefresh = on;
      },
      append(child: Webview): void {
        if (child.element && !child.element.isConnected) document.body.appendChild(child.element);
      },
    };
  },

  pullToRefreshEnabled(): boolean {
    return pullToRefresh;
  },

  /** A hidden child web view: a frame placed off the screen. */
  createWebview(o: ChildWebviewOptions): Webview {
    const frame = document.createElement('iframe');
    frame.id = o.id;
    frame.dataset.webview = o.id;
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = `position:fixed;left:0;width:100%;border:0;top:${o.top ?? '1000px'};bottom:${o.bottom ?? '1000px'};height:1px;visibility:hidden;`;
    frame.referrerPolicy = 'no-referrer-when-downgrade';
    frame.src = o.url;
    const wv: Webview = {
      id: o.id,
      element: frame,
      close() {
        frame.remove();
        children.delete(o.id);
      },
    };
    children.set(o.id, wv);
    return wv;
  },

  getWebview(id: string): Webview | undefined {
    return children.get(id);
  },

  statusBar: {
    setStyle(style: 'dark' | 'light'): void {
      statusBarStyle = style;
      document.documentElement.dataset.statusBar = style;
    },
    style: () => statusBarStyle,
  },

  /** Quitting the app: a browser cannot close itself, so the screen is blanked. */
  quit(): void {
    document.body.replaceChildren();
    window.close();
  },
};
