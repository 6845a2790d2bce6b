/*
 * Builds whole HTML documents as strings, with styles and scripts inline. Each page function makes
 * its body and passes it to the shared layout, which escapes only the title, so order texts must
 * be escaped before they get there. The pay page and the console share one browser script that
 * posts a trade number to the pay or decline route and hands the JSON reply to a callback. Nothing
 * here touches the database; the settings only choose the pay page's text, buttons and timer.
 */
import type { Settings } from '../settings.js';

/**
 * The sandbox's pay pages, standing in for the Alipay page and the WeChat H5 pay page, and the
 * console of the manual mode. Every text from an order or a request is escaped.
 */

export function escapeHtml(s: string): string {
  // One pass over the text, so the & of a reference just written is not escaped again: < becomes
  // &#60;. Both quote characters are covered, which lets the result stand inside a quoted
  // attribute such as data-trade.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Keyed by an attempt's action. The pending list in the routes looks names up here too, so a new
 * action value needs an entry.
 */
export const PROVIDER_NAMES = { 3: '支付宝', 4: '微信支付' } as const;

export interface PayPageData {
  action: 3 | 4;
  tradeNo: string;
  /** fen */
  amount: number;
  goodsName: string;
  /**
   * The attempt's refId, which names an order only when the attempt's purpose is an order.
   */
  orderCode: string;
  mark: string;
}

/**
 * Expects whole, non-negative fen, as attempts are created with. 1200 gives 12, 1250 gives 12.5
 * and 1205 gives 12.05.
 */
function yuan(fen: number): string {
  const y = Math.floor(fen / 100);
  const c = fen % 100;
  // Padding comes before the trim: 5 fen over becomes 05 and stays, 50 loses its last zero. One
  // trim is enough because a remainder of 0 has already returned.
  return c === 0 ? String(y) : `${y}.${String(c).padStart(2, '0').replace(/0$/, '')}`;
}

/**
 * Body and script go in as they are. The script stands after the body because it looks up the
 * body's elements as soon as it runs; an empty script leaves the tag out.
 */
function layout(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;margin:0;padding:16px;background:#f4f4f4;color:#333}
.box{background:#fff;border-radius:8px;padding:16px;margin-bottom:12px}
.amount{font-size:28px;color:#e4393c;margin:8px 0}
.muted{color:#999;font-size:12px}
button{font:inherit;padding:8px 20px;margin-right:8px;border:0;border-radius:4px;background:#1677ff;color:#fff}
button.decline{background:#999}
</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}

/**
 * The settle call of the pay page and the console: the payer is the signed-in buyer or merchant of
 * this browser (the sandbox is served on our own origin), so the server checks the attempt's owner.
 * Both roles' tokens may be stored at once: the other one is tried when the first is not the payer.
 */
const settleScript = `
function vkTokens() {
  var out = [];
  ['userToken', 'sjToken'].forEach(function (k) { var t = localStorage.getItem(k); if (t) out.push(t); });
  return out.length ? out : [''];
}
function vkSettle(trade, what, done) {
  var body = new URLSearchParams({ trade: trade }).toString();
  var tokens = vkTokens();
  function attempt(i) {
    return fetch('/qelt/pay/sandbox/' + what + '.app', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Authorization': 'Bearer ' + tokens[i] },
      body: body
    }).then(function (r) { return r.json(); }).then(function (r) {
      if (r && (r.code === 401 || r.code === 403) && i + 1 < tokens.length) return attempt(i + 1);
      done(r);
    });
  }
  return attempt(0).then(null, function () { done({ code: 0, message: '网络错误' }); });
}`;

/**
 * Mode fail gives a page without buttons or script, manual gives buttons only, and any other mode
 * gives buttons with the auto text. The trade number reaches the script through the data-trade
 * attribute, so HTML escaping is enough and no order text is put into script code.
 */
export function payPage(settings: Settings, p: PayPageData): string {
  const name = PROVIDER_NAMES[p.action];
  const modeText =
    settings.payMode === 'fail'
      ? '<p data-outcome="fail">沙箱：本次支付不会成功</p>'
      : settings.payMode === 'manual'
        ? '<p data-outcome="manual">沙箱：请在 <a href="/qelt/pay/sandbox/console.app" target="_blank">支付控制台</a> 确认或拒绝</p>'
        : '<p data-outcome="auto">沙箱：约一秒后自动支付</p>';
  const buttons =
    settings.payMode === 'fail'
      ? ''
      : `<button type="button" data-pay>确认支付</button><button type="button" class="decline" data-decline>取消支付</button>`;
  const body = `<div class="box" data-trade="${escapeHtml(p.tradeNo)}">
<div>${escapeHtml(name)}（沙箱）</div>
<div class="amount" data-amount>￥${escapeHtml(yuan(p.amount))}</div>
<div>${escapeHtml(p.goodsName)}</div>
<div class="muted">订单号 ${escapeHtml(p.orderCode)}</div>
<div class="muted" data-mark>备注 ${escapeHtml(p.mark)}</div>
</div>
<div class="box">${modeText}${buttons}<p data-result></p></div>`;
  // Empty in fail mode, where the buttons the script binds to do not exist and the lookup would
  // yield null. The busy flag is never reset, so the first action wins for the life of the page: a
  // decline clicked within the first second turns the auto timer's pay into a no-op.
  const script =
    settings.payMode === 'fail'
      ? ''
      : `${settleScript}
(function () {
  var box = document.querySelector('[data-trade]');
  var trade = box.getAttribute('data-trade');
  var result = document.querySelector('[data-result]');
  var busy = false;
  function go(what) {
    if (busy) return;
    busy = true;
    vkSettle(trade, what, function (r) { result.textContent = r.message || ''; });
  }
  document.querySelector('[data-pay]').addEventListener('click', function () { go('pay'); });
  document.querySelector('[data-decline]').addEventListener('click', function () { go('decline'); });
  ${settings.payMode === 'auto' ? "setTimeout(function () { go('pay'); }, 1000);" : ''}
})();`;
  return layout(name, body, script);
}

export function messagePage(title: string, message: string): string {
  return layout(title, `<div class="box" data-message>${escapeHtml(message)}</div>`);
}

/** The manual mode's console: the signed-in buyer's pending payments with pay and decline. */
export function consolePage(): string {
  // The page itself carries no payment data; the script fills the empty data-list in the browser,
  // where the tokens are stored.
  const body = `<div class="box"><div>支付沙箱控制台</div><div class="muted">待处理的支付</div></div>
<div data-list></div>`;
  // Asks for pending payments once per stored token and merges the rows, so a buyer's and a
  // merchant's payments appear together. Rows are set through textContent and need no escaping.
  // With no rows, the first reply's message is shown if it has one. Each settle calls load again
  // whatever its outcome, so the list is redrawn from the server's state.
  const script = `${settleScript}
(function () {
  var list = document.querySelector('[data-list]');
  function load() {
    Promise.all(vkTokens().map(function (token) {
      return fetch('/qelt/pay/sandbox/pending.app', { headers: { 'Authorization': 'Bearer ' + token } })
        .then(function (r) { return r.json(); });
    }))
      .then(function (replies) {
        var r = replies[0];
        list.replaceChildren();
        var rows = [];
        replies.forEach(function (x) { rows = rows.concat((x && x.data) || []); });
        if (!rows.length) {
          var e = document.createElement('div');
          e.className = 'box muted';
          e.textContent = r && r.message ? r.message : '没有待处理的支付';
          list.appendChild(e);
        }
        rows.forEach(function (a) {
          var box = document.createElement('div');
          box.className = 'box';
          box.setAttribute('data-pending', a.tradeNo);
          var t = document.createElement('div');
          t.textContent = a.provider + ' ￥' + a.amountText + ' 订单号 ' + a.refId;
          box.appendChild(t);
          [['pay', '支付'], ['decline', '拒绝']].forEach(function (b) {
            var btn = document.createElement('button');
            btn.type = 'button';
            btn.textContent = b[1];
            if (b[0] === 'decline') btn.className = 'decline';
            btn.addEventListener('click', function () { vkSettle(a.tradeNo, b[0], load); });
            box.appendChild(btn);
          });
          list.appendChild(box);
        });
      });
  }
  load();
})();`;
  return layout('支付沙箱控制台', body, script);
}

/**
 * Shared with the pending list, so the console and the pay page write an amount the same way.
 */
export { yuan as fenYuanText };
