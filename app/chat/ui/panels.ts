/**
 * Rows of the side panels: member picker, speak ban, black list, the notice centre's two lists
 * and the team-call tiles. Record texts and attribute values are escaped.
 */
import type { Cache } from '../cache.js';
import { escapeHtml as esc } from '../dom.js';
import type { ChatTeam, ChatUser, CustomNotice, SystemNotice } from '../sdk/index.js';
import { getAvatar, getNick, transTime2 } from '../util.js';

/**
 * One person for a picker row. The avatar is the address as stored, turned into a shown picture
 * only when the row is built.
 */
export interface MemberRecord {
  account: string;
  avatar?: string;
  /** the team nickname, empty for friends */
  name?: string;
}

/**
 * Unlike MemberRecord, nick is used exactly as given: the tile does no alias or card lookup.
 */
export interface MeetingMember {
  account: string;
  nick: string;
  avatar?: string;
}

/**
 * getNick falls back to the account itself, so a result equal to the account means no alias or
 * card nick is known, and the record's own name comes next. For account "u1" with name "Bo" and no
 * card, getNick gives "u1" and the row shows "Bo"; with an empty name it shows "u1".
 */
function shownName(member: MemberRecord): string {
  const nick = getNick(member.account);
  if (nick && nick !== member.account) return nick;
  return member.name || member.account;
}

/**
 * The mark goes into the row unescaped, so callers must pass fixed markup and not record text.
 * data-icon holds the address as stored, while the picture uses the one from getAvatar.
 */
function pickerRow(member: MemberRecord, mark: string): string {
  const name = shownName(member);
  return (
    `<li data-icon="${esc(member.avatar ?? '')}" data-account="${esc(member.account)}" data-nick="${esc(name)}">` +
    mark +
    `<img src="${esc(getAvatar(member.avatar ?? ''))}"><p class="name">${esc(name)}</p></li>`
  );
}

export function buildteamMemberUI(member: MemberRecord): string {
  return pickerRow(member, '<i class="icon icon-radio"></i>');
}

export function buildspeakBanUI(member: MemberRecord): string {
  return pickerRow(member, '<i class="icon-control icon-micro"></i>');
}

/**
 * Null or undefined records give an empty string, as an empty list does. The button's data-id
 * carries the account that the row stands for.
 */
export function buildBlacklist(records: { account: string }[], cache: Cache): string {
  let out = '';
  for (const rec of records ?? []) {
    const card = cache.getUserById(rec.account) as ChatUser | false;
    // a record without a card still needs a row: the account and the default picture
    const nick = card ? card.nick || rec.account : rec.account;
    out +=
      '<li class="items">' +
      `<img class="head" src="${esc(getAvatar(card ? card.avatar : ''))}">` +
      `<span class="nick">${esc(nick)}</span>` +
      `<button type="button" class="btn btn-ok j-rm" data-id="${esc(rec.account)}">解除</button></li>`;
  }
  return out;
}

/**
 * Returns markup, not text: buildSysMsgs inserts both parts as they are, so the sender's name has
 * to be escaped here.
 */
function actionOf(notice: SystemNotice): { content: string; action: string } {
  const from = getNick(notice.from);
  // Only "init" offers the two links. States other than the three named, an absent one included,
  // read as expired.
  const pending = (): string => {
    if (notice.state === 'init') return '<a class="j-apply">同意</a><a class="j-reject">拒绝</a>';
    if (notice.state === 'rejected') return '已拒绝';
    if (notice.state === 'passed') return '已同意';
    return '已失效';
  };
  switch (notice.type) {
    case 'teamInvite':
      return { content: `${esc(from)}邀请你入群`, action: pending() };
    case 'applyTeam':
      return { content: `${esc(from)}申请加入群`, action: pending() };
    case 'rejectTeamApply':
    case 'rejectTeamInvite':
      return { content: `${esc(from)}拒绝了你的入群邀请`, action: '已拒绝' };
    default:
      return { content: '未知', action: '' };
  }
}

export function buildSysMsgs(notices: SystemNotice[], cache: Cache): string {
  let out = '';
  for (const notice of notices ?? []) {
    // System notices of other categories get no row in this list.
    if (notice.category !== 'team') continue;
    const attached = (notice.attach as { team?: ChatTeam } | undefined)?.team;
    // The cache is asked only when the notice has no attach at all. An attach without a team
    // leaves this undefined, and the notice is then left out.
    const team = notice.attach ? attached : (cache.getTeamMapById(notice.to) as ChatTeam | null);
    if (!team) continue;
    const { content, action } = actionOf(notice);
    out +=
      '<li class="item">' +
      '<img class="avatar" src="images/advanced.png">' +
      '<div class="text">' +
      `<p><span class="name">${esc(team.name ?? '')}</span><b class="time">${esc(transTime2(notice.time))}</b></p>` +
      `<p class="first-msg">${content}</p></div>` +
      `<div class="action" data-type="${esc(notice.type)}" data-idServer="${esc(notice.idServer ?? '')}" ` +
      `data-id="${esc(team.teamId ?? '')}" data-from="${esc(notice.from)}">${action}</div></li>`;
  }
  return out;
}

/**
 * Gives plain text that the caller must escape. '{"content":"hi"}' gives "hi"; '{"id":1}' has no
 * content field, so the whole JSON text is shown; "hello" fails to parse and is shown unchanged.
 */
function customText(notice: CustomNotice): string {
  try {
    const parsed = JSON.parse(String(notice.content ?? ''));
    if (parsed && typeof parsed === 'object' && parsed.content !== undefined) return String(parsed.content);
  } catch {
    // stored offline as plain text: shown as it came
  }
  return String(notice.content ?? '');
}

export function buildCustomSysMsgs(notices: CustomNotice[], cache: Cache): string {
  if (!notices || notices.length === 0) return '';
  // Newest first. The sort works on the caller's own array, which stays reordered after the call.
  notices.sort((a, b) => b.time - a.time);
  let out = '';
  for (const notice of notices) {
    let title: string;
    let picture: string;
    // One-to-one notices are titled by their sender; the rest are titled team-->sender, with the
    // team's id standing in for its name when the cache doesn't know it.
    if (notice.scene === 'p2p') {
      const card = cache.getUserById(notice.from) as ChatUser | false;
      title = getNick(notice.from);
      picture = getAvatar(card ? card.avatar : '');
    } else {
      const team = cache.getTeamById(String(notice.to)) as ChatTeam | null;
      if (team) {
        title = `${team.name}-->${getNick(notice.from)}`;
        picture = `images/${team.type}.png`;
      } else {
        title = `${notice.to}-->${getNick(notice.from)}`;
        picture = 'images/normal.png';
      }
    }
    out +=
      '<li class="item">' +
      `<img class="avatar" src="${esc(picture)}">` +
      '<div class="text">' +
      `<p><span class="name">${esc(title)}</span><b class="time">${esc(transTime2(notice.time))}</b></p>` +
      `<p class="first-msg">${esc(customText(notice))}</p></div></li>`;
  }
  return out;
}

/** Keeps a picture address inside url("...") whatever it holds. */
function cssUrl(address: string): string {
  // HTML escaping alone is not enough here: the browser decodes the attribute before it parses the
  // CSS, so an escaped quote would turn back into a real one and end the url. Percent codes
  // survive that step: "(" becomes %28, and a tab becomes %09, padded to two digits.
  return address.replace(/["'()\\\s<>]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export function buildmeetingMemberUI(member: MeetingMember): string {
  const picture = getAvatar(member.avatar ?? '');
  // A member without an avatar gets images/default-icon.png from getAvatar, which matches here, so
  // the tile has no inline background.
  const bg = /default-icon\.png/i.test(picture)
    ? ''
    : ` style="background-image:url(&quot;${esc(cssUrl(picture))}&quot;)"`;
  const account = esc(member.account);
  return (
    `<li class="item loading" data-account="${account}"${bg}>` +
    '<div class="fullScreenIcon" title="切换全屏"></div>' +
    '<div class="tip"><i class="dot"></i><i class="dot"></i><i class="dot"></i></div>' +
    `<div class="name" data-account="${account}">${esc(member.nick ?? '')}</div>` +
    '<div class="volume-show" style="width:0"></div></li>'
  );
}
