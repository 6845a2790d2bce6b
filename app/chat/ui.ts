/**
 * The chat pages' markup builders. Each returns one string for its caller to insert; record
 * texts are escaped inside the builders.
 */
import {
  bindScrollOnLoad,
  buildChatContentUI,
  buildCloudMsgUI,
  makeChatContent,
  makeTimeTag,
  updateChatContentUI,
} from './ui/content.js';
import {
  buildBlacklist,
  buildCustomSysMsgs,
  buildmeetingMemberUI,
  buildspeakBanUI,
  buildSysMsgs,
  buildteamMemberUI,
} from './ui/panels.js';

export type { MeetingMember, MemberRecord } from './ui/panels.js';
export { buildSender, getMessage, isHiddenMsg } from './ui/content.js';

bindScrollOnLoad();

export const appUI = {
  buildChatContentUI,
  updateChatContentUI,
  buildCloudMsgUI,
  makeChatContent,
  makeTimeTag,
  buildteamMemberUI,
  buildspeakBanUI,
  buildBlacklist,
  buildSysMsgs,
  buildCustomSysMsgs,
  buildmeetingMemberUI,
};
