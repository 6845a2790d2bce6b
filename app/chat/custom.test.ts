/*
 * Checks the text formats from both ends: content is written as JSON, then read back through the
 * preview, body and reader functions. Malformed input must come back as null or as the generic
 * text, never as an exception, because it can come from another client.
 */
import { describe, expect, it } from 'vitest';
import {
  customBodyText,
  customNoticeText,
  customPreviewText,
  parseCustomNotice,
  readSticker,
  readTeamCallInvite,
  stickerCode,
  stickerContent,
} from './custom.js';

describe('custom messages', () => {
  // Type 7 is not a known kind and so shows the default branch of both switches.
  it.each([
    [1, '[猜拳]', '收到一条[猜拳]消息,请到手机或电脑客户端查看'],
    [2, '[阅后即焚]', '收到一条[阅后即焚]消息,请到手机或电脑客户端查看'],
    [4, '[白板]', 'Ann发起了[白板互动]'],
    [7, '[自定义消息]', '收到一条[自定义]消息，请到手机或电脑客户端查看'],
  ])('type %i previews as %s and reads %s', (type, preview, body) => {
    const content = JSON.stringify({ type, data: {} });
    expect(customPreviewText(content)).toBe(preview);
    expect(customBodyText(content, 'in', 'Ann')).toBe(body);
  });

  it('a sticker is read back by set and code; a broken one falls back to the custom text', () => {
    const content = JSON.stringify({ type: 3, data: { catalog: 'lt', chartlet: 'lt007' } });
    expect(readSticker(content)).toEqual({ catalog: 'lt', chartlet: 'lt007' });
    expect(customPreviewText(content)).toBe('[贴图]');
    // Null tells the caller to draw the picture instead of a text.
    expect(customBodyText(content, 'out', '')).toBeNull();
    const broken = JSON.stringify({ type: 3, data: { catalog: 5 } });
    expect(readSticker(broken)).toBeNull();
    expect(customBodyText(broken, 'out', '')).toBe('发送一条[自定义]消息，请到手机或电脑客户端查看');
  });

  // The last JSON case is an object, but its `type` converts to NaN, which the finite-number check
  // rejects.
  it.each(['not json', '[1,2]', 'null', '{"type":"x"}', undefined])('%j is no custom content', (text) => {
    expect(readSticker(text)).toBeNull();
    expect(customPreviewText(text)).toBe('[自定义消息]');
  });

  it.each([
    [1, 'ajmd001'],
    [12, 'ajmd012'],
    [48, 'ajmd048'],
  ])('sticker %i of ajmd is %s', (n, code) => {
    expect(stickerCode('ajmd', n)).toBe(code);
    // `stickerContent` takes a zero-based position and adds 1, so position 11 gives `ajmd012`.
    expect(stickerContent('ajmd', n - 1)).toEqual({ type: 3, data: { catalog: 'ajmd', chartlet: code } });
  });
});

describe('custom notices and team-call invitations', () => {
  it('a notice-centre notice shows its content text', () => {
    const n = JSON.stringify({ id: 5, content: '<b>hi</b>' });
    expect(parseCustomNotice(n)?.id).toBe(5);
    expect(customNoticeText(n)).toBe('<b>hi</b>');
  });

  it('an invitation without a type is a video call', () => {
    // The numeric `teamId` 7 comes back as the text '7', and the missing type becomes 2.
    const invite = readTeamCallInvite(JSON.stringify({ id: 3, members: ['a', 'b'], teamId: 7, room: 'r' }));
    expect(invite).toEqual({ id: 3, members: ['a', 'b'], teamId: '7', room: 'r', type: 2 });
  });

  // Each row breaks one rule: wrong id, members not a list, a member that is no string, no team
  // id, no room.
  it.each([
    { id: 1, members: ['a'], teamId: '7', room: 'r' },
    { id: 3, members: 'a', teamId: '7', room: 'r' },
    { id: 3, members: ['a', 5], teamId: '7', room: 'r' },
    { id: 3, members: ['a'], room: 'r' },
    { id: 3, members: ['a'], teamId: '7' },
  ])('a malformed invitation %o is dropped', (o) => {
    expect(readTeamCallInvite(JSON.stringify(o))).toBeNull();
  });
});
