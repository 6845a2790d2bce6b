/*
 * Turns a chat message into short Chinese text: a sentence for a team notification or call record,
 * and the one-line markup shown for a session. buildSessionMsg chooses by message type and sends
 * notifications through transNotification, which looks for a team and falls back to the
 * call-record texts when there is none. The sentence functions return raw names and values, and
 * escaping happens in buildSessionMsg, so other callers that build markup must escape the sentence
 * themselves. Results also depend on the page's own account and the cached teams.
 */
import { customPreviewText } from '../custom.js';
import { buildEmoji } from '../emoji.js';
import type { ChatMessage, ChatTeam } from '../sdk/types.js';
import { _$escape, getNick } from './display.js';
import { getNetcallDurationText } from './time.js';

/** The attachment of a team notification or a call record, as the texts read it. */
export interface NoticeAttach {
  type?: string | number;
  team?: Partial<ChatTeam>;
  accounts?: string[];
  account?: string;
  mute?: boolean;
  netcallType?: number;
  duration?: number;
  [extra: string]: unknown;
}

/** "你" for the own account, else the display name. */
function nameOf(account: string): string {
  return account === window.userUID ? '你' : getNick(account);
}

/**
 * Zero and false count as set; just undefined, null and the empty string do not.
 */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function callRecordText(msg: ChatMessage, attach: NoticeAttach): string {
  switch (attach.type) {
    case 'netcallMiss':
      return '未接听';
    case 'netcallBill':
      // A flow other than 'in' reads as an outgoing call, and a missing duration counts as 0. An
      // incoming call of 75 seconds gives "通话接听时长 01 : 15".
      return `通话${msg.flow === 'in' ? '接听' : '拨打'}时长 ${getNetcallDurationText(Number(attach.duration ?? 0))}`;
    case 'cancelNetcallBeforeAccept':
      return '无人接听';
    case 'rejectNetcall':
      return '已拒绝';
    case 'netcallRejected':
      return '对方已拒绝';
    default:
      return '';
  }
}

/**
 * Reports one change per notification: the first set field in this order wins. With both a name
 * and an avatar set, the text mentions the name alone.
 */
function updateTeamText(sender: string, kind: string, team: Partial<ChatTeam>): string {
  const t = team as Record<string, unknown>;
  if (isSet(t.joinMode)) {
    switch (t.joinMode) {
      case 'noVerify':
        return '群身份验证模式更新为允许任何人加入';
      case 'needVerify':
        return '群身份验证模式更新为需要验证消息';
      case 'rejectAll':
        return '群身份验证模式更新为不允许任何人申请加入';
      // An unknown join mode ends here with the general text, so a name set beside it is not
      // reported.
      default:
        return '更新群消息';
    }
  }
  if (isSet(t.name)) return `${nameOf(sender)}更新${kind}名称为${t.name}`;
  if (isSet(t.intro)) return `${nameOf(sender)}更新群介绍为${t.intro}`;
  if (isSet(t.inviteMode))
    return t.inviteMode === 'manager' ? '邀请他人权限为管理员' : '邀请他人权限为所有人';
  if (isSet(t.beInviteMode))
    return t.beInviteMode === 'noVerify' ? '被邀请他人权限为不需要验证' : '被邀请他人权限为需要验证';
  if (isSet(t.updateTeamMode))
    return t.updateTeamMode === 'manager' ? '群资料修改权限为管理员' : '群资料修改权限为所有人';
  if (isSet(t.avatar)) return `${nameOf(sender)}更改了群头像`;
  return '更新群消息';
}

/** The plain sentence of a team notification or a call record (the caller escapes it). */
export function transNotification(msg: ChatMessage): string {
  const attach = (msg.attach ?? {}) as NoticeAttach;
  let team: Partial<ChatTeam> | null | undefined = attach.team;
  // An update may carry a team without its type; the cached team then supplies it, which decides
  // between 讨论组 and 群 below.
  if (!team?.type) team = window.chatApp?.cache?.getTeamMapById(msg.target) ?? null;
  if (!team) return callRecordText(msg, attach);

  const kind = team.type === 'normal' ? '讨论组' : '群';
  const sender = msg.from;
  const own = sender === window.userUID;
  const names = () => (attach.accounts ?? []).map(nameOf).join(',');
  switch (attach.type) {
    case 'addTeamMembers':
      return own ? `你将${names()}加入${kind}` : `${names()}加入${kind}`;
    case 'removeTeamMembers':
      return own ? `你将${names()}移除${kind}` : `${names()}被移除${kind}`;
    case 'addTeamManagers':
    case 'removeTeamManagers':
      return '管理员权限发生了变更';
    case 'leaveTeam':
      return `${nameOf(sender)}退出了${kind}`;
    case 'updateTeam':
      // Passes the attachment's team, not the cached one: a cached team's standing join mode or
      // name would read as a change.
      return updateTeamText(sender, kind, attach.team ?? {});
    case 'acceptTeamInvite':
      // When the sender is also the account concerned, nobody else was involved, so the shorter
      // sentence is used.
      return sender === attach.account
        ? `${nameOf(sender)}加入了群`
        : `${nameOf(sender)}接受了${nameOf(attach.account ?? '')}的入群邀请`;
    case 'passTeamApply':
      return sender === attach.account
        ? `${nameOf(sender)}加入了群`
        : `${nameOf(sender)}通过了${nameOf(attach.account ?? '')}的入群申请`;
    case 'dismissTeam':
      return `${nameOf(sender)}解散了群`;
    case 'updateTeamMute':
      return `${nameOf(attach.account ?? '')}被${own ? '你' : '管理员'}${attach.mute ? '禁言' : '解除禁言'}`;
    default:
      return '通知消息';
  }
}

/** One line of markup previewing a session's last message; '' for kinds without a preview. */
export function buildSessionMsg(msg: ChatMessage): string {
  if (!msg) return '';
  const prefix = msg.scene !== 'p2p' ? `${_$escape(nameOf(msg.from))}:` : '';
  let line: string;
  switch (msg.type as string) {
    case 'text':
      // Escaping comes before buildEmoji, so markup which that call adds is not escaped again.
      line = buildEmoji(prefix + _$escape(msg.text ?? ''));
      break;
    case 'image':
      line = `${prefix}[图片]`;
      break;
    case 'file':
      line = /exe|bat/i.test(msg.file?.ext ?? '') ? `${prefix}[非法文件，已被本站拦截]` : `${prefix}[文件]`;
      break;
    case 'audio':
      line = `${prefix}[语音]`;
      break;
    case 'video':
      line = `${prefix}[视频]`;
      break;
    case 'geo':
      line = `${prefix}[位置]`;
      break;
    case 'custom':
      line = prefix + customPreviewText(msg.content);
      break;
    case 'tip':
      // Tips and notifications leave out the sender prefix, even in a team session.
      line = '[提醒消息]';
      break;
    case 'notification':
      line = `[${_$escape(transNotification(msg))}]`;
      break;
    default:
      // Returns at once, so a failed message of an unknown kind shows no error icon either.
      return '';
  }
  return msg.status === 'fail' ? `<i class="icon icon-error"></i>${line}` : line;
}
