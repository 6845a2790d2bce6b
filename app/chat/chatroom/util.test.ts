/*
 * Checks the texts and values the chat-room pages derive through `util` and `onlineCountText`:
 * escaped rows, emoji pictures, notification wording, member codes, query values, cookies, counts
 * and avatars. Most cases are tables of input and expected output, so a changed wording or
 * rounding shows up as one failing row. The expected strings are the exact markup, including
 * entities and attribute order. The cookie tests use the real `document.cookie`, so a DOM
 * environment is needed and the cookies are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emoji } from '../emoji.js';
import type { ChatRoomMessage } from './types.js';
import { onlineCountText, util } from './util.js';

/**
 * Taken from the emoji table itself, so the tests hold whichever emoji comes first.
 */
const firstToken = Object.keys(emoji)[0]!;
const firstFile = emoji[firstToken]!.file;

/**
 * A cookie is removed by writing it again with a past expiry date. The path has to match the one
 * it was set with, and an empty jar yields one empty name, which is skipped.
 */
function clearCookies(): void {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0]!.trim();
    // biome-ignore lint/suspicious/noDocumentCookie: test clean-up
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

afterEach(clearCookies);

// The ampersand must be replaced first, or the "&" of "&lt;" would be escaped again. A final line
// feed gives two breaks, since one alone would not show as an empty line.
describe('escape', () => {
  it.each([
    ['<a href="x">&\'', '&lt;a&nbsp;href=&quot;x&quot;&gt;&amp;&#39;'],
    ['a\r\nb', 'a<br/>b'],
    ['end\n', 'end<br/><br/>'],
    ['tab\tstays', 'tab\tstays'],
    [undefined, ''],
    [12, '12'],
  ])('%j → %j', (input, out) => {
    expect(util.escape(input)).toBe(out);
  });
});

describe('buildEmoji', () => {
  it('replaces every known token, twice included, and leaves unknown ones', () => {
    // Both runs are matched before any replacement, and each pass replaces the first token still
    // left, so the second pass reaches the second token.
    const out = util.buildEmoji(`${firstToken}x${firstToken}[没有这个]`);
    expect(out.match(/<img class="emoji"/g)).toHaveLength(2);
    expect(out).toContain(`emoji/${firstFile}`);
    expect(out.endsWith('[没有这个]')).toBe(true);
  });

  // A token run may not contain brackets, so the match starts at the inner pair.
  it('keeps the outer brackets of a doubly bracketed token', () => {
    expect(util.buildEmoji(`[${firstToken}]`)).toMatch(/^\[<img [^>]+>\]$/);
  });
});

// The last matching pair wins, an empty value stays '' and is distinct from 0 for "none", and
// "id=2=3" is skipped because it splits into three parts.
describe('getIdTag', () => {
  it.each([
    ['?id=3&id=7', 'id', '7'],
    ['?id=', 'id', ''],
    ['', 'id', 0],
    ['?x=1&id=2=3', 'id', 0],
    ['?room=9', 'room', '9'],
  ])('%s (%s) → %j', (search, name, out) => {
    expect(util.getIdTag(name, search)).toBe(out);
  });
});

describe('member types', () => {
  it.each([
    ['guest', -2],
    ['restricted', -1],
    ['common', 0],
    ['owner', 1],
    ['manager', 2],
    ['other', -2],
  ])('%s ↔ %d', (type, code) => {
    expect(util.parseMemberType({ type: type as never })).toBe(code);
    // 'other' shares -2 with 'guest', so it cannot be turned back.
    if (type !== 'other') expect(util.parseMemberTypeToString(code)).toBe(type);
  });

  it('no record is a guest; an unknown code reads as a guest', () => {
    expect(util.parseMemberType(undefined)).toBe(-2);
    expect(util.parseMemberTypeToString(5)).toBe('guest');
  });
});

describe('row texts', () => {
  // The sender's nick holds angle brackets so that the rows also prove escaping; `extra` is spread
  // last and overrides the defaults.
  const note = (type: string, extra: Partial<NonNullable<ChatRoomMessage['attach']>> = {}) =>
    ({
      type: 'notification',
      attach: { type, from: 'a', fromNick: '<张三>', to: ['acc2'], toNick: ['李四'], ...extra },
    }) as ChatRoomMessage;

  it.each([
    ['memberEnter', '欢迎&lt;张三&gt;进入直播间'],
    ['memberExit', '&lt;张三&gt;离开了直播间'],
    ['blackMember', '李四被管理员拉入黑名单'],
    ['unblackMember', '李四被管理员解除拉黑'],
    ['gagMember', '李四被管理员禁言'],
    ['ungagMember', '李四被管理员解除禁言'],
    ['addManager', '李四被任命管理员身份'],
    ['removeManager', '李四被解除管理员身份'],
    ['addCommon', 'addCommon'],
    ['kickMember', '李四被管理员踢出房间'],
    ['somethingElse', '通知消息'],
  ])('%s', (kind, text) => {
    expect(util.buildSysMsg(note(kind))).toBe(text);
  });

  // An empty nick is falsy, so the text falls through to the first entry of `to`.
  it('names a target without a nick by its account', () => {
    expect(util.buildSysMsg(note('gagMember', { toNick: [''] }))).toBe('acc2被管理员禁言');
  });

  // Custom content gives a picture only for type 1, and its value is escaped so that a quote
  // cannot end the src attribute.
  it.each([
    [{ type: 'text', text: 'a <b>' }, 'a&nbsp;&lt;b&gt;'],
    [{ type: 'custom' }, '[未知消息类型]'],
    [{ type: 'custom', content: 'not json' }, '[未知消息类型]'],
    [{ type: 'custom', content: '{"type":3}' }, '[未知消息类型]'],
    [{ type: 'image' }, '[未知消息类型]'],
    [
      { type: 'custom', content: '{"type":1,"data":{"value":2}}' },
      '<img class="j-rps rps" src="images/play-2.png">',
    ],
    [
      { type: 'custom', content: '{"type":1,"data":{"value":"\\"><x"}}' },
      '<img class="j-rps rps" src="images/play-&quot;&gt;&lt;x.png">',
    ],
  ])('buildMsg %j', (msg, text) => {
    expect(util.buildMsg(msg as ChatRoomMessage)).toBe(text);
  });
});

describe('cookies', () => {
  it('a value with Chinese text and "|" survives a write and a read, written percent-escaped', () => {
    util.setCookie('kickReason', '你已被管理员移出|房间 A');
    // %u4F60 is the escaped form of 你, the first character of the value.
    expect(document.cookie).toContain('kickReason=%u4F60');
    expect(util.readCookie('kickReason')).toBe('你已被管理员移出|房间 A');
    util.delCookie('kickReason');
    expect(util.readCookie('kickReason')).toBeUndefined();
  });
});

describe('counts and avatars', () => {
  // Above 10000 the count is rounded to whole thousands, then divided by ten: 12500 gives 12.5,
  // rounds to 13 and reads 1.3万, while 10001 gives 1.0万.
  it.each([
    [9999, '9999'],
    [10000, '10000'],
    [10001, '1.0万'],
    [12345, '1.2万'],
    [12500, '1.3万'],
    [15000, '1.5万'],
  ])('%d online reads %s', (n, text) => {
    expect(onlineCountText(n)).toBe(text);
  });

  it.each([
    ['http://img.example.com/a.png', 'http://img.example.com/a.png?imageView&thumbnail=80x80&quality=85'],
    ['not an address', '../images/default-icon.png'],
    ['', '../images/default-icon.png'],
    [undefined, '../images/default-icon.png'],
  ])('getAvatar(%j)', (address, out) => {
    expect(util.getAvatar(address)).toBe(out);
  });
});
