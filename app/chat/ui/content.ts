/**
 * Rows of the open conversation: time tags, notice lines, tip rows and chat rows. Every record
 * text and every attribute value is escaped here; only our own markup, http links and emoji
 * pictures are markup.
 */
import type { Cache } from '../cache.js';
import { escapeHtml as esc } from '../dom.js';
import { buildEmoji } from '../emoji.js';
import { pageGlobals } from '../globals.js';
import { supportsMedia } from '../media.js';
import type { ChatMessage, ChatUser } from '../sdk/index.js';
import {
  getAvatar,
  getNetcallDurationText,
  getNick,
  loadImg,
  transNotification,
  transTime,
} from '../util.js';

/** Tags come back after more than five quiet minutes. */
const TAG_GAP = 5 * 60 * 1000;
/** Pictures with this class scroll the conversation to its end once loaded. */
export const SCROLL_ON_LOAD = 'j-scroll-load';

/**
 * All three fields stay unknown because the attachment comes with the record unchecked; readers
 * coerce them with String or Number, or compare them strictly.
 */
interface Attach {
  type?: unknown;
  netcallType?: unknown;
  duration?: unknown;
}

/**
 * Strings, null and other non-objects come back as undefined, so callers need one check before
 * reading fields.
 */
function attachOf(msg: ChatMessage): Attach | undefined {
  const a = msg.attach;
  return a && typeof a === 'object' ? (a as Attach) : undefined;
}

/**
 * A netcallType of 0 still counts as a call, since the test is for undefined and null and not for
 * truthiness.
 */
function hasNetcallType(a: Attach | undefined): boolean {
  return a !== undefined && a.netcallType !== undefined && a.netcallType !== null;
}

/**
 * The non-null assertions hold because hasNetcallType has already ruled out an undefined
 * attachment.
 */
function isCallRecord(a: Attach | undefined): boolean {
  return hasNetcallType(a) && (a!.type === 'netcallBill' || a!.type === 'netcallMiss');
}

/**
 * The type is compared as text, so the number 201 and the string "201" both match.
 */
function isWhiteboardNotice(msg: ChatMessage, a: Attach | undefined): boolean {
  return (
    msg.type === 'notification' && a !== undefined && (String(a.type) === '201' || String(a.type) === '202')
  );
}

/** Call signalling and whiteboard duration notices are never drawn. */
export function isHiddenMsg(msg: ChatMessage): boolean {
  // Must agree with makeRow, which returns '' for the same records. An attachment with netcallType
  // 1 and type 'netcallBill' is drawn; the same netcallType with any type other than the two call
  // records is hidden.
  const a = attachOf(msg);
  return (hasNetcallType(a) && !isCallRecord(a)) || isWhiteboardNotice(msg, a);
}

function ownAccount(): string {
  return pageGlobals.userUID ?? '';
}

/**
 * updateChatContentUI reads data-time back from the last row to decide on a time tag, so it must
 * stay the raw millisecond value. HTML lowercases attribute names, so scripts find data-idServer
 * as dataset.idserver.
 */
function hooks(msg: ChatMessage): string {
  return `data-time="${esc(msg.time)}" data-id="${esc(msg.idClient)}" data-idServer="${esc(msg.idServer ?? '')}"`;
}

/** Addresses from records may only be web or relative ones; "javascript:" and the like drop out. */
export function safeUrl(url: unknown): string {
  const text = String(url ?? '').trim();
  // browsers drop control characters, tabs and newlines before reading the scheme
  const probe = [...text].filter((c) => c > ' ' && c !== '\u007f').join('');
  // The probe is used just for this test; the caller gets the trimmed original. Text without a
  // leading scheme, such as "/a/b.png", passes, while "localhost:8080/x" reads as scheme
  // "localhost" and yields ''.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(probe);
  if (scheme && !/^https?$/i.test(scheme[1]!)) return '';
  return text;
}

/**
 * The client's rewritten address goes through safeUrl as well, so both branches obey the same
 * scheme rule. An empty address returns before the client is asked.
 */
function viewImage(url: string): string {
  if (!url) return '';
  const client = pageGlobals.chatClient;
  return safeUrl(client ? client.viewImageSync({ url }) : url);
}

function failureText(msg: ChatMessage): string {
  const rec = msg.message as { message?: unknown } | undefined;
  const text = rec && typeof rec === 'object' && rec.message ? String(rec.message) : '发送失败';
  return `[${esc(text)}]`;
}

/**
 * The img shows a thumbnail while the link and data-src keep the full address. Passing scroll adds
 * the class that the load listener from bindScrollOnLoad looks for.
 */
function picture(url: string, scroll: boolean): string {
  const a = esc(viewImage(url));
  const cls = scroll ? ` class="${SCROLL_ON_LOAD}"` : '';
  return (
    `<a href="${a}" target="_blank" rel="noopener">` +
    `<img${cls} src="${a}?imageView&thumbnail=200x0&quality=85" data-src="${a}"></a>`
  );
}

/**
 * An http address with its query and fragment. It runs over escaped text, so "&" arrives as "&amp;"
 * and quotes and brackets (escaped or emoji tokens) end it: the run is safe inside the attribute.
 */
const LINK =
  /http:\/\/[a-z0-9_./]+(?:\?(?:[a-z0-9_./\-=%+~:,;!*@?]|&amp;)*)?(?:#(?:[a-z0-9_./\-=%+~:,;!*@?]|&amp;)*)?/gi;

function linkify(escaped: string): string {
  return escaped.replace(LINK, (u) => `<a href="${u}" target="_blank" rel="noopener">${u}</a>`);
}

function audioBubble(msg: ChatMessage): string {
  const file = msg.file;
  // Milliseconds: 2600 gives 3 seconds and a bubble 103px wide, while data-dur keeps 2600.
  const dur = Number(file?.dur ?? 0);
  const secs = Math.round(dur / 1000);
  // A message sent to one's own account is not treated as own here, so it sits on the left and
  // carries data-id. It also gets the unread mark until localCustom is set.
  const own = msg.from === ownAccount() && msg.from !== msg.to;
  const side = own ? 'right' : 'left';
  const unread = !own && !msg.localCustom ? ' unreadAudio' : '';
  const id = own ? '' : ` data-id="${esc(msg.idClient)}"`;
  return (
    `<div class="u-audio j-mbox ${side}${unread}" style="width:${100 + secs}px">` +
    `<a class="j-play playAudio" role="button" data-ext="${esc(file?.ext ?? '')}" data-dur="${esc(dur)}" data-src="${esc(safeUrl(file?.url))}"${id}>点击播放</a>` +
    `<b class="j-duration">${secs}"</b>` +
    '<span class="u-icn u-icn-play" title="播放音频"></span></div>'
  );
}

function customBody(msg: ChatMessage, w: string): string {
  let content: { type?: unknown; data?: { catalog?: unknown; chartlet?: unknown } } | null = null;
  try {
    content = JSON.parse(String(msg.content ?? ''));
  } catch {
    content = null;
  }
  // Number lets "3" and 3 select the same case. Unparsable content and a JSON null both become
  // NaN, which matches no case and falls to the generic custom text at the end.
  const type = content && typeof content === 'object' ? Number(content.type) : Number.NaN;
  if (type === 1) return `${w}一条[猜拳]消息,请到手机或电脑客户端查看`;
  if (type === 2) return `${w}一条[阅后即焚]消息,请到手机或电脑客户端查看`;
  if (type === 3) {
    const data = content?.data ?? {};
    return `<img class="chartlet ${SCROLL_ON_LOAD}" width="120" src="./images/${esc(data.catalog ?? '')}/${esc(data.chartlet ?? '')}.png">`;
  }
  if (type === 4) return `${esc(msg.fromNick ?? '')}发起了[白板互动]`;
  return `${w}一条[自定义]消息，请到手机或电脑客户端查看`;
}

/** The body of one message. */
export function getMessage(msg: ChatMessage): string {
  // Any flow other than 'in', including a missing one, is worded as sent.
  const w = msg.flow === 'in' ? '收到' : '发送';
  const file = msg.file;
  const failed = (msg.status as unknown) === -1;
  switch (msg.type as string) {
    case 'text':
      // The order matters: escaping last would turn the anchors into visible text, and linkify's
      // pattern relies on escaped input. Emoji pictures are put in after the links for the same
      // reason, as their markup must not be escaped.
      return `<div class="f-maxWid">${buildEmoji(linkify(esc(msg.text ?? '')))}</div>`;
    case 'image':
      if (failed) return failureText(msg);
      return picture(file?.url ?? '', true);
    case 'file': {
      if (failed) return failureText(msg);
      const ext = String(file?.ext ?? '');
      if (/png|jpg|bmp|jpeg|gif/i.test(ext))
        return `<div class="f-maxWid">${picture(file?.url ?? '', false)}</div>`;
      if (/exe|bat/i.test(ext)) return '[非法文件，已被本站拦截]';
      const url = safeUrl(file?.url);
      const name = String(file?.name ?? '');
      const href = `${url}${url.includes('?') ? '&' : '?'}download=${encodeURIComponent(name)}`;
      return (
        `<a class="download-file f-maxWid" href="${esc(href)}" target="_blank" rel="noopener">` +
        `<i class="icon icon-file2"></i>${esc(name)}</a>`
      );
    }
    case 'tip':
      return esc(msg.tip ?? '');
    case 'video':
      return `<video src="${esc(safeUrl(file?.url))}" controls>您的浏览器不支持 video 标签。</video>`;
    case 'audio':
      if (supportsMedia('audio')) return audioBubble(msg);
      return (
        `<a href="${esc(safeUrl(file?.url))}" target="_blank" rel="noopener">` +
        `<i class="icon icon-file2"></i>[${w}一条语音消息]</a>`
      );
    case 'geo':
      return `${w}一条[地理位置]消息`;
    case 'custom':
      return customBody(msg, w);
    case 'robot':
      return `${w}一条[机器人]消息,请到手机或电脑客户端查看`;
    default: {
      // Call records land here, since makeRow lets them through as chat rows. Other call types
      // give '', matching isHiddenMsg for callers that use getMessage directly.
      const a = attachOf(msg);
      if (hasNetcallType(a)) {
        if (a!.type === 'netcallBill') {
          return `通话${msg.flow === 'in' ? '接听' : '拨打'}时长 ${esc(getNetcallDurationText(Number(a!.duration ?? 0)))}`;
        }
        if (a!.type === 'netcallMiss') return '未接听';
        return '';
      }
      return `${w}一条[未知消息类型]消息`;
    }
  }
}

/** The row's side: "me", "you" or "". */
export function buildSender(msg: ChatMessage): string {
  // In a chat with oneself sender and receiver are equal, so the sending client decides: messages
  // from 'Web' are "me", those from another device are "you". This test must come before the flow
  // checks.
  if (msg.from === msg.to) return msg.fromClientType === 'Web' ? 'me' : 'you';
  if (msg.flow === 'in') return 'you';
  if (msg.flow === 'out') return 'me';
  return '';
}

/**
 * The tag has no "item" class, so updateChatContentUI's search for the last row skips it.
 */
export function makeTimeTag(timeText: string): string {
  return `<p class="u-msgTime">- - - - -\u00a0${esc(timeText)}\u00a0- -- - -</p>`;
}

function failureMark(msg: ChatMessage): string {
  const data = `data-session="${esc(msg.sessionId ?? '')}" data-id="${esc(msg.idClient)}"`;
  // Tested before the status, so a blacklisted message gets no j-resend hook even when its status
  // is 'fail'.
  if (msg.blacked)
    return `<span class="error" ${data}><i class="icon icon-error"></i>发送失败,已被拉黑</span>`;
  if (msg.status === 'fail') {
    return `<span class="error j-resend" ${data}><i class="icon icon-error"></i>发送失败,点击重发</span>`;
  }
  // handed to the service and not answered yet (for instance while the link is down)
  if (msg.status === 'sending' && msg.flow === 'out') return `<span class="sending" ${data}>发送中</span>`;
  return '';
}

function makeRow(msg: ChatMessage, user: ChatUser | false | null | undefined, cache?: Cache): string {
  const a = attachOf(msg);
  // A typed attachment becomes a notice line, except for call records, which continue to the chat
  // row below. An empty type counts as no type.
  if (a && a.type !== undefined && a.type !== null && a.type !== '' && !isCallRecord(a)) {
    if (hasNetcallType(a) || isWhiteboardNotice(msg, a)) return '';
    return `<p class="u-notice tc item" ${hooks(msg)}><span>${esc(transNotification(msg))}</span></p>`;
  }
  if (msg.type === 'tip') {
    // The hooks are repeated on the inner p because that element carries "item"; the next append
    // reads data-time from there, not from the wrapper.
    return (
      `<div ${hooks(msg)} id="${esc(msg.idClient)}">` +
      `<p class="u-notice tc item" ${hooks(msg)}><span class="radius5px">${esc(msg.tip ?? '')}</span></p></div>`
    );
  }
  const side = buildSender(msg);
  const avatar = getAvatar(user ? user.avatar : '');
  // Names appear just above other people's messages in team chats. Without a cache, as from
  // makeChatContent, getNick is called with the account alone.
  const nick =
    msg.scene === 'team' && msg.from !== ownAccount()
      ? `<p class="nick">${esc(cache ? getNick(msg.from, cache) : getNick(msg.from))}</p>`
      : '';
  return (
    `<div ${hooks(msg)} id="${esc(msg.idClient)}" class="item item-${side}">` +
    `<img class="img j-img" src="${esc(avatar)}" data-account="${esc(msg.from)}">` +
    nick +
    `<div class="msg msg-text j-msg"><div class="box"><div class="cnt">${getMessage(msg)}</div></div></div>` +
    failureMark(msg) +
    '<span class="readMsg">已读</span></div>'
  );
}

/** One row (notice line, tip row or chat row); '' for a hidden message. */
export function makeChatContent(message: ChatMessage, user: ChatUser | false | null | undefined): string {
  return makeRow(message, user, undefined);
}

function userOf(cache: Cache, account: string): ChatUser | false {
  return (cache.getUserById(account) as ChatUser | false) ?? false;
}

/** The whole conversation. */
export function buildChatContentUI(sessionId: string, cache: Cache): string {
  const msgs = cache.getMsgs(sessionId) as ChatMessage[];
  if (!msgs || msgs.length === 0) return '<p class="no-msg tc"><span class="radius5px">暂无消息</span></p>';
  let out = '';
  for (let i = 0; i < msgs.length; i++) {
    const msg = msgs[i]!;
    if (isHiddenMsg(msg)) continue;
    // The neighbour in the list, hidden or not, is what the gap is measured from. A gap of exactly
    // 300000 ms adds no tag; 300001 does.
    const prev = msgs[i - 1];
    if (!prev || msg.time - prev.time > TAG_GAP) out += makeTimeTag(transTime(msg.time));
    out += makeRow(msg, userOf(cache, msg.from), cache);
  }
  return out;
}

/** One message to append, with its tag when due. */
export function updateChatContentUI(msg: ChatMessage, cache: Cache): string {
  if (isHiddenMsg(msg)) return '';
  // The previous time comes from the page, not the cache, so the earlier rows must already be
  // inserted under #chatContent. With no row there, the message gets a tag.
  const items = document.querySelectorAll<HTMLElement>('#chatContent .item');
  const last = items[items.length - 1];
  let out = '';
  if (!last || msg.time - Number.parseInt(last.getAttribute('data-time') ?? '0', 10) > TAG_GAP) {
    out += makeTimeTag(transTime(msg.time));
  }
  return out + makeRow(msg, userOf(cache, msg.from), cache);
}

/** One page of cloud history; the page arrives newest first and is drawn oldest first. */
export function buildCloudMsgUI(msgs: ChatMessage[], cache: Cache): string {
  let out = '';
  // Makes the first visible row of the page start with a time tag, even when hidden messages came
  // before it.
  let drawn = false;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const msg = msgs[i]!;
    if (isHiddenMsg(msg)) continue;
    // With newest first, index i + 1 holds the message just before this one in time.
    const older = msgs[i + 1];
    if (!drawn || !older || msg.time - older.time > TAG_GAP) out += makeTimeTag(transTime(msg.time));
    drawn = true;
    out += makeRow(msg, userOf(cache, msg.from), cache);
  }
  return out;
}

let loadHookBound = false;

/** Pictures marked to scroll on load keep the newest message in view. */
export function bindScrollOnLoad(): void {
  // Repeated calls add no second listener, and importing the module where there is no document
  // does nothing.
  if (loadHookBound || typeof document === 'undefined') return;
  loadHookBound = true;
  // Image load events do not bubble, so the listener uses the capture phase. One listener on the
  // document thus also covers pictures inserted later as markup strings.
  document.addEventListener(
    'load',
    (e) => {
      if (e.target instanceof HTMLImageElement && e.target.classList.contains(SCROLL_ON_LOAD)) loadImg();
    },
    true,
  );
}
