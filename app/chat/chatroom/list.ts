/** The chat-room list page: a grid of the directory's live rooms. */
import { $, byId } from '../dom.js';
import { CONFIG } from '../config.js';
import { headerMarkup, initHeader } from './header.js';
import { roomNav } from './nav.js';
import { onlineCountText, util } from './util.js';

/** One room of the directory. */
export interface ChatRoomListing {
  /**
   * The id may be a number or a string; it goes through the card's `data-id` attribute, so a click
   * reads it back as a string.
   */
  roomid: string | number;
  name: string;
  onlineusercount: number;
}

interface DirectoryReply {
  res?: number;
  msg?: { list?: ChatRoomListing[] };
}

export function listMarkup(): string {
  return `${headerMarkup('main')}
<main class="cr-list-page">
  <ul id="roomlist" class="cr-roomlist"></ul>
</main>`;
}

/**
 * `i` is the position in the list and selects the cover picture: the first room gets `image0.png`.
 * Names and ids are escaped because the result is set as markup.
 */
function cardMarkup(r: ChatRoomListing, i: number): string {
  return `<li class="cr-room" data-id="${util.escape(r.roomid)}">
  <div class="cr-room-pic"><img class="cr-cover" src="images/image${i}.png" alt=""><img class="cr-play" src="images/play.png" alt=""></div>
  <div class="cr-room-name">${util.escape(r.name ?? '')}</div>
  <div class="cr-room-online">在线人数：${util.escape(onlineCountText(r.onlineusercount))}人</div>
  <div class="cr-room-live">正在直播</div>
</li>`;
}

/** Draws the directory's reply; a successful load then shows a pending kick reason once. */
export function showRooms(reply: DirectoryReply): void {
  // Returning here leaves the earlier grid and the kick-reason cookie untouched, so the reason
  // waits for a load that succeeds.
  if (reply?.res !== 200) {
    roomNav.alert('获取聊天室列表失败');
    return;
  }
  const list = reply.msg?.list ?? [];
  const $list = byId('roomlist');
  // This replaces all earlier cards together with their handlers, so the click handlers are bound
  // again after each drawing.
  $list.html(list.map(cardMarkup).join(''));
  $list.find('.cr-room').each((el) => {
    $(el).on('click', () => roomNav.openWindow('room', `?id=${encodeURIComponent(el.dataset.id ?? '')}`));
  });
  const reason = util.readCookie('kickReason');
  if (reason !== undefined) {
    // Deleting the cookie before the alert makes the reason appear once.
    util.delCookie('kickReason');
    roomNav.alert(reason);
  }
}

/** One directory request; a transport failure leaves the grid empty. */
export function loadRoomList(): Promise<void> {
  return fetch(String(CONFIG.chatroomList ?? ''), {
    method: 'GET',
    headers: { appkey: String(CONFIG.appkey ?? ''), 'Content-Type': 'application/json' },
  })
    .then((r) => r.json() as Promise<DirectoryReply>)
    .then(showRooms, () => {});
}

export function startList(root: HTMLElement): Promise<void> {
  document.body.classList.add('cr-body');
  // The markup must be in place before the header is started and the reply looks up `#roomlist`.
  root.innerHTML = listMarkup();
  initHeader('main');
  return loadRoomList();
}
