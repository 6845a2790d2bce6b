/*
 * Shows the comments on one item of goods with their replies, and posts a new comment or reply
 * depending on the side in the params. showList fetches the thread, parseThread turns it into
 * entries and draw renders them. The functions inside start share entries, target and sending. A
 * merchant has to choose a comment before send will post, while a buyer's text goes out directly;
 * after a post, reload clears the input and fetches again.
 */
import '../../styles/comments.css';
import { html, nothing, render } from 'lit-html';
import { addressValue } from '../../common/address.js';
import { cardDate } from '../../common/dates.js';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { SignInSession } from '../../common/session.js';
import { api } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';

/** The buyer writes comments; the merchant answers a chosen one. */
export interface ThreadParams {
  [key: string]: unknown;
  side: 'buyer' | 'merchant';
}

/**
 * The shape expected inside each member name. parseThread checks only that the parsed value is an
 * object, so the view falls back to '' for a missing name or text.
 */
export interface Comment {
  CommentId: number | string;
  name: string;
  text: string;
  createTime: number | string | null;
}

export interface ReplyRecord {
  reply: string | null;
}

export interface ThreadEntry {
  comment: Comment;
  replies: string[];
}

/** Code of a refused comment; its `message` is shown. */
export const REFUSED = 20029;

const NO_CHOICE = '请选点击回复哪条';

/**
 * The comments of a thread reply in the order the reply text holds them: each member name is the
 * comment's JSON text, its value the reply records, of which those without a reply are skipped.
 */
export function parseThread(data: unknown): ThreadEntry[] {
  // Null, a plain value or an array yields an empty thread rather than an error.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return [];
  const out: ThreadEntry[] = [];
  // Object.entries keeps insertion order for names that are JSON object texts. For example,
  // {'{"CommentId":1}': [{reply: 'b'}, {reply: null}]} gives one entry with replies ['b'].
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    let comment: Comment;
    try {
      comment = JSON.parse(key) as Comment;
    } catch {
      // A name that is not JSON loses only its own entry; the rest of the thread is still read.
      continue;
    }
    // Names such as 'null' or '5' parse without error but hold no comment.
    if (!comment || typeof comment !== 'object') continue;
    const records = Array.isArray(value) ? (value as ReplyRecord[]) : [];
    // A null record is tolerated by r?.reply and dropped with the missing replies; an empty string
    // is kept.
    const replies = records.map((r) => r?.reply).filter((r): r is string => r !== null && r !== undefined);
    out.push({ comment, replies });
  }
  return out;
}

interface ResultReply {
  code?: number | string;
  message?: string;
}

export function start(ctx: ScreenContext<ThreadParams>): void {
  const merchant = ctx.params.side === 'merchant';
  const goodsId = addressValue();
  const root = ctx.root;
  root.innerHTML = '';
  const page = document.createElement('div');
  page.className = 'cm-page';
  root.append(page);

  let entries: ThreadEntry[] = [];
  // the merchant's reply target; lost at every reload
  let target: { id: string; name: string } | undefined;
  // Blocks a second post while one is under way, so a double tap sends once.
  let sending = false;

  function field(): HTMLInputElement {
    // The input exists only after the first draw, so this must not be called earlier. Its text
    // lives in the DOM alone and survives redraws.
    return page.querySelector<HTMLInputElement>('.cm-bar input')!;
  }

  /** Reads the thread anew and draws it in one step. */
  async function showList(): Promise<void> {
    try {
      const r = await post<{ data?: unknown }>(api('AppCommentsController/list.app'), {
        SpecificationsId: goodsId,
      });
      // Without data the entries on screen stay; an empty object, by contrast, clears them.
      if (r.data !== null && r.data !== undefined) splitJoint(r.data);
    } catch {
      // the thread stays as it is
    }
  }

  function splitJoint(data: unknown): void {
    entries = parseThread(data);
    draw();
  }

  /** After a post: the thread read anew, an empty field and no reply target. */
  function reload(): void {
    field().value = '';
    target = undefined;
    // Drawn at once so the placeholder drops the old name before the new thread arrives.
    draw();
    void showList();
  }

  async function send(): Promise<void> {
    if (sending) return;
    const text = field().value;
    // Checked before the text, so a merchant with neither a target nor text is told to choose a
    // comment first. Empty text stops silently.
    if (merchant && !target) {
      toast('请先点击回复哪条评论');
      return;
    }
    if (!text) return;
    // Built before the request, so choosing another comment while it runs does not change where
    // this reply goes. The target is certain here because the check above returned without one.
    const form = merchant
      ? {
          text,
          mobileUserId: SignInSession.sjID.get() ?? '',
          SpecificationsId: goodsId,
          CommentId: target!.id,
        }
      : { text, mobileUserId: SignInSession.userID.get() ?? '', SpecificationsId: goodsId };
    sending = true;
    try {
      const r = await post<ResultReply>(
        api(merchant ? 'AppCommentsController/addReply.app' : 'AppCommentsController/appComment.app'),
        form,
      );
      if (Number(r.code) === REFUSED) {
        // refused: say why and keep what was typed (and, for a reply, its target)
        if (r.message) toast(r.message);
        // The thread is refreshed without reload, which would wipe the typed text and the target.
        void showList();
        return;
      }
      reload();
    } catch {
      // no reply: nothing changes
    } finally {
      // Runs after success, refusal and failure alike, so the next attempt is not blocked.
      sending = false;
    }
  }

  function choose(c: Comment): void {
    // The id is kept as a string because the view compares it with String(c.CommentId); a numeric
    // id would never match there.
    target = { id: String(c.CommentId), name: String(c.name ?? '') };
    draw();
  }

  function commentView({ comment: c, replies }: ThreadEntry) {
    return html`<div class="cm-comment" data-comment=${String(c.CommentId)}>
      <div class="cm-title">
        <span class="cm-name">${c.name ?? ''}</span>
        <span class="cm-time">${cardDate(c.createTime)}</span>
      </div>
      <div class="cm-text">评论：${c.text ?? ''}</div>
      ${
        merchant
          ? html`<a class="cm-marker ${target?.id === String(c.CommentId) ? 'cm-chosen' : ''}" role="button"
              data-name=${String(c.name ?? '')} data-comment-id=${String(c.CommentId)}
              @click=${() => choose(c)}>回复</a>`
          : nothing
      }
      ${replies.map((reply) =>
        merchant
          ? html`<div class="cm-reply">店家回复：${reply}</div>`
          : html`<div class="cm-reply-line">回复</div><div class="cm-reply">店家回复：${reply}</div>`,
      )}
    </div>`;
  }

  function draw(): void {
    // With a target named A the field hints 回复@A; without one it asks the merchant to choose.
    const placeholder = merchant ? (target ? `回复@${target.name}` : NO_CHOICE) : '';
    render(
      html`<header class="vk-header">
          <a class="vk-back" role="button" aria-label="返回" @click=${() => runtime.back()}>${backIcon()}</a>
          <span class="vk-title">评论</span>
        </header>
        <div class="cm-scroll"><div class="cm-thread">${entries.map(commentView)}</div></div>
        <div class="cm-bar">
          <input type="text" maxlength="500" placeholder=${placeholder} aria-label=${merchant ? '回复' : '评论'}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') e.preventDefault();
            }} />
          <button type="button" class="vk-btn-small vk-solid cm-send" @click=${() => void send()}>发送</button>
        </div>`,
      page,
    );
  }

  draw();
  // One call is enough: later draws reuse the same header element.
  applyHeaderA(page.querySelector('.vk-header'));
  void showList();
}
