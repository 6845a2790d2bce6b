/*
 * Shows the tracking of one order, whose code comes from the page address. The start function
 * draws a waiting page, asks for the track and draws again with the outcome; draw reads everything
 * from the shared track and status. The reply carries the track as JSON text, which parseTrack
 * turns into a record or rejects. A refusal, a failed request and unreadable data all end alike,
 * with empty carrier, number and timeline.
 */
import '../../styles/orders.css';
import { html, render, type TemplateResult } from 'lit-html';
import { addressValue } from '../../common/address.js';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { api } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';

/** The carriers' full names by courier code; other codes have no name here. */
export const CARRIER_NAMES: Record<string, string> = {
  SF: '顺丰速运',
  HTKY: '百世快递',
  ZTO: '中通快递',
  STO: '申通快递',
  YTO: '圆通速递',
  YD: '韵达速递',
  YZPY: '邮政快递',
  EMS: 'EMS',
  HHTT: '天天快递',
  JD: '京东快递',
  UC: '优速快递',
  ZJS: '宅急送',
  DBL: '德邦快递',
};

export interface TraceStep {
  AcceptStation?: string;
  AcceptTime?: string;
  Remark?: string | null;
}

export interface LogisticsTrack {
  ShipperCode?: string;
  LogisticCode?: string;
  Traces?: TraceStep[];
}

export function carrierName(code: string | undefined): string {
  // The own-key test keeps inherited names such as "constructor" from being taken for a carrier.
  // An unlisted code, for example TNT, gives empty text.
  return (code && Object.hasOwn(CARRIER_NAMES, code) ? CARRIER_NAMES[code] : '') ?? '';
}

/** Day line: from the sixth character, length − 14 of them ("07-12" of "2019-07-12 09:05:03"). */
export function traceDay(acceptTime: string): string {
  // The 14 covers the 5 characters before the day and the 9 after it, so it fits times with
  // seconds: 19 − 14 = 5 gives "07-12". Without seconds 16 − 14 = 2 gives just "07"; shorter text
  // is held at 0.
  return acceptTime.substr(5, Math.max(0, acceptTime.length - 14));
}

/** Time line: from the twelfth character to the end. */
export function traceClock(acceptTime: string): string {
  // Text of eleven characters or fewer, such as a bare date, gives an empty clock.
  return acceptTime.slice(11);
}

/** The order code: the text after the first "=" of the address, up to a second "=". */
export function orderCodeOf(href: string): string {
  // An address ending in "?code=C9=x" gives "C9"; one without "=" gives an empty code, which is
  // still sent.
  return addressValue(href).split('=')[0] ?? '';
}

/** The track, or undefined when the text is not a tracking record. */
export function parseTrack(data: unknown): LogisticsTrack | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const t = JSON.parse(data) as unknown;
    // Null, numbers and arrays are valid JSON but no record. The fields inside are not checked
    // here, which is why draw tests Traces again and entry turns the time into text.
    if (!t || typeof t !== 'object' || Array.isArray(t)) return undefined;
    return t as LogisticsTrack;
  } catch {
    return undefined;
  }
}

export async function start(ctx: ScreenContext): Promise<void> {
  const code = orderCodeOf(window.location.href);
  let track: LogisticsTrack | undefined;
  // Only "waiting" is told apart when drawing; after that, the presence of a step decides the
  // status text.
  let status: 'waiting' | 'none' | 'shown' = 'waiting';

  const entry = (s: TraceStep, top: boolean): TemplateResult => {
    const time = String(s.AcceptTime ?? '');
    return html`<li class=${top ? 'lg-step lg-top' : 'lg-step'}>
      <div class="lg-when"><div class="lg-day">${traceDay(time)}</div><div class="lg-clock">${traceClock(time)}</div></div>
      ${top ? html`<i class="lg-dot"></i>` : ''}
      <div class="lg-what">${s.AcceptStation ?? ''}&nbsp;&nbsp;&nbsp;${s.Remark ?? ''}</div>
    </li>`;
  };

  function draw(): void {
    // each step goes on top of the ones before it: the last step of the reply shows first
    const steps = Array.isArray(track?.Traces) ? [...track.Traces].reverse() : [];
    // Undefined when there are no steps; the status line then says that there is no tracking
    // information.
    const newest = steps[0];
    const statusText =
      status === 'waiting'
        ? '正在查询物流信息'
        : newest
          ? String(newest.AcceptStation ?? '')
          : '暂无物流信息';
    render(
      html`<header class="vk-header lg-header">
          <a class="vk-back" aria-label="返回" data-action="back" @click=${() => runtime.openScreen('myOrderList')}>${backIcon()}</a>
          <span class="vk-title">物流查询</span>
        </header>
        <div class="vk-card lg-carrier">
          <div class="lg-row">
            <span data-carrier>${carrierName(track?.ShipperCode)}</span>
            <span class="lg-number" data-number>${track?.LogisticCode ?? ''}</span>
            <span class="lg-copy">复制</span>
          </div>
          <div class="lg-arrival vk-muted">预计送达：以快递公司通知为准</div>
        </div>
        <div class="vk-card lg-status">
          <i class="lg-icon" aria-hidden="true"></i>
          <span class="lg-status-text" data-status>${statusText}</span>
          <span class="lg-contact">联系物流</span>
        </div>
        <ul class="vk-card lg-timeline" data-timeline>
          ${steps.map((s, i) => entry(s, i === 0))}
        </ul>`,
      ctx.root,
    );
  }

  // Drawn before the request so that the waiting text shows meanwhile and the header exists when
  // applyHeaderA looks for it.
  draw();
  applyHeaderA(ctx.root.querySelector('.lg-header'));

  let r: { code?: number | string; data?: unknown };
  try {
    r = await post(api('v1/orders/queryLogistics.app'), { code });
  } catch {
    // The track is still undefined here, so this second draw only replaces the waiting text.
    status = 'none';
    draw();
    return;
  }
  const t = String(r?.code) === '10000' ? parseTrack(r.data) : undefined;
  if (t) track = t;
  status = t ? 'shown' : 'none';
  draw();
}
