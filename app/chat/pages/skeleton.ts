/**
 * The one markup skeleton of every chat page. Each page carries a fixed set of regions; a region
 * module decides the controls inside, this table decides whether the page has the region at all.
 * Which present regions the user never sees is the page style's business (pages.css).
 */
import * as addFriendBox from '../regions/addFriendBox.js';
import * as asideBox from '../regions/asideBox.js';
import * as blacklist from '../regions/blacklist.js';
import * as chatEditor from '../regions/chatEditor.js';
import * as chatNotice from '../regions/chatNotice.js';
import * as chatTitle from '../regions/chatTitle.js';
import * as chatVernier from '../regions/chatVernier.js';
import * as cloudMsgContainer from '../regions/cloudMsgContainer.js';
import * as devices from '../regions/devices.js';
import * as dialogCallMethod from '../regions/dialogCallMethod.js';
import * as dialogTeamContainer from '../regions/dialogTeamContainer.js';
import * as errorNetwork from '../regions/errorNetwork.js';
import * as friendsWrap from '../regions/friendsWrap.js';
import * as logoutDialog from '../regions/logoutDialog.js';
import * as mask from '../regions/mask.js';
import * as myInfo from '../regions/myInfo.js';
import * as netcallBox from '../regions/netcallBox.js';
import * as notice from '../regions/notice.js';
import * as ownTitle from '../regions/ownTitle.js';
import * as personCard from '../regions/personCard.js';
import * as searchTeamBox from '../regions/searchTeamBox.js';
import * as sessionsWrap from '../regions/sessionsWrap.js';
import * as switchPanel from '../regions/switchPanel.js';
import * as teamInfoContainer from '../regions/teamInfoContainer.js';
import * as teamsWrap from '../regions/teamsWrap.js';
import type { ChatPageName, RegionMarkup } from '../regions/types.js';
import * as whiteboard from '../regions/whiteboard.js';

export const CHAT_PAGES: ChatPageName[] = [
  'main',
  'laji',
  'kefumain',
  'pzq_main',
  'liaotian',
  'cao',
  'mingcheng',
];

const LISTS: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main'];
const FULL: ChatPageName[] = ['pzq_main', 'liaotian'];
const LIVE: ChatPageName[] = ['main', 'laji', 'kefumain', 'pzq_main', 'liaotian'];
const ALL = CHAT_PAGES;

interface RegionRow {
  name: string;
  markup: RegionMarkup;
  pages: ChatPageName[];
}

const row = (name: string, markup: RegionMarkup, pages: ChatPageName[]): RegionRow => ({
  name,
  markup,
  pages,
});

/** The list column, in order. */
export const LEFT_REGIONS: RegionRow[] = [
  row('ownTitle', ownTitle.markup, ['laji', 'kefumain', 'pzq_main']),
  row('m-devices', devices.lineMarkup, ['pzq_main']),
  row('switchPanel', switchPanel.markup, LISTS),
  row('sessionsWrap', sessionsWrap.markup, LISTS),
  row('friendsWrap', friendsWrap.markup, ['pzq_main']),
  row('teamsWrap', teamsWrap.markup, ['pzq_main']),
  row('chatVernier', chatVernier.markup, LISTS),
];

/** The conversation panel, in order. */
export const RIGHT_REGIONS: RegionRow[] = [
  row('chatTitle', chatTitle.markup, ['main', 'laji', 'pzq_main', 'liaotian']),
  row('netcallBox', netcallBox.markup, FULL),
  row('whiteboard', whiteboard.markup, ALL),
  row('chatContent', () => '<div id="chatContent" class="chat-content"></div>', ALL),
  row('u-chat-notice', chatNotice.markup, ALL),
  row('chatEditor', chatEditor.markup, ALL),
];

/** Panels and dialogs outside the two columns. */
export const OUTER_REGIONS: RegionRow[] = [
  row('devices', devices.panelMarkup, FULL),
  row('asideBox', asideBox.markup, ['pzq_main']),
  row('teamInfoContainer', teamInfoContainer.markup, FULL),
  row('dialogCallMethod', dialogCallMethod.markup, FULL),
  row('blacklist', blacklist.markup, FULL),
  row('searchTeamBox', searchTeamBox.markup, FULL),
  row('addFriendBox', addFriendBox.markup, FULL),
  row('personCard', personCard.markup, FULL),
  row('cloudMsgContainer', cloudMsgContainer.markup, ALL),
  row('dialogTeamContainer', dialogTeamContainer.markup, ALL),
  row('notice', notice.markup, LIVE),
  row('logoutDialog', logoutDialog.markup, LIVE),
  row('myInfo', myInfo.markup, ['main', 'pzq_main', 'liaotian', 'cao', 'mingcheng']),
  row('mask', mask.markup, ALL),
];

/** Whether the page carries the region (shown or styled out). */
export function pageHasRegion(page: ChatPageName, name: string): boolean {
  if (name === 'left-panel') return LISTS.includes(page);
  if (name === 'rightPanel' || name === 'errorNetwork') return true;
  const r = [...LEFT_REGIONS, ...RIGHT_REGIONS, ...OUTER_REGIONS].find((x) => x.name === name);
  return !!r && r.pages.includes(page);
}

function compose(page: ChatPageName, rows: RegionRow[]): string {
  return rows
    .filter((r) => r.pages.includes(page))
    .map((r) => r.markup(page))
    .filter(Boolean)
    .join('\n');
}

/**
 * The page's markup. `extra` goes first inside the page (the profile block of cao and mingcheng);
 * the conversation panel starts hidden except on liaotian, which has no list.
 */
export function pageMarkup(page: ChatPageName, extra = ''): string {
  const left = LISTS.includes(page)
    ? `<div id="left-panel" class="m-left">\n${compose(page, LEFT_REGIONS)}\n</div>`
    : '';
  const rightStyle = page === 'liaotian' ? '' : ' style="display:none"';
  return `${errorNetwork.markup(page)}
<div class="m-chat chat-page-${page}" data-chat-page="${page}">
${extra}
${left}
<div id="rightPanel" class="m-right"${rightStyle}>
${compose(page, RIGHT_REGIONS)}
</div>
${compose(page, OUTER_REGIONS)}
</div>`;
}
