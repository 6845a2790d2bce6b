/** The top bar of the chat-room pages: own picture and nick, sign-in, logout and the anchor link. */
import { byId } from '../dom.js';
import { confirm } from '../../platform/kit.js';
import { isWebAddress } from '../util/display.js';
import { roomNav } from './nav.js';
import { util } from './util.js';

const HEADER_DEFAULT_AVATAR = './images/default-icon.png';

/** 'main': the list and room pages; 'centre': the two personal-centre pages. */
export type HeaderKind = 'main' | 'centre';

/**
 * The centre bar has no sign-in or logout link, and its nick is a plain link to room management.
 * The main bar's nick is a span that gets its behaviour from initHeader. Both share the ids avatar
 * and nickName, which initHeader fills.
 */
export function headerMarkup(kind: HeaderKind): string {
  if (kind === 'centre') {
    return `<header class="cr-header">
  <div class="cr-logo">聊天室demo</div>
  <nav class="cr-links"><a href="list.html">首页</a></nav>
  <div class="cr-user">
    <img id="avatar" class="cr-avatar" src="${HEADER_DEFAULT_AVATAR}" alt="">
    <a id="nickName" class="cr-nick" href="roomManage.html">未登录</a>
    <a class="cr-anchor j-anchor" href="anchor.html">我要当主播</a>
  </div>
</header>`;
  }
  return `<header class="cr-header">
  <div class="cr-logo">聊天室demo</div>
  <nav class="cr-links"><a href="../index.html">DEMO首页</a><a href="list.html">聊天室首页</a></nav>
  <div class="cr-user">
    <img id="avatar" class="cr-avatar" src="${HEADER_DEFAULT_AVATAR}" alt="">
    <span id="nickName" class="cr-nick">匿名</span>
    <a id="chatroom-login" href="login.html">登录</a>
    <a id="chatroom-logout" href="javascript:;">注销</a>
    <a class="cr-anchor j-anchor" href="anchor.html">我要当主播</a>
  </div>
</header>`;
}

/** Fills the bar from the shared chat cookies and binds its links. */
export function initHeader(kind: HeaderKind): void {
  let nick = util.readCookie('nickName') ?? '';
  // Cookies hold text, so a missing nick once saved as a string comes back as a truthy word and
  // would be displayed as a name.
  if (nick === 'null' || nick === 'undefined') {
    util.delCookie('nickName');
    nick = '';
  }
  const $nick = byId('nickName');
  $nick.text(nick || util.readCookie('uid') || '匿名');
  const avatar = util.readCookie('avatar') ?? '';
  byId('avatar').attr(
    'src',
    avatar && isWebAddress(avatar) ? `${avatar}?imageView&thumbnail=80x80&quality=85` : HEADER_DEFAULT_AVATAR,
  );
  // The token's presence alone decides the signed-in look; uid and nickName play no part, so a
  // guest with both still sees the sign-in link.
  const signedIn = util.readCookie('sdktoken') !== undefined;
  if (signedIn) byId('chatroom-login').hide();
  else {
    $nick.parent().find('.j-anchor').hide();
    byId('chatroom-logout').hide();
  }
  byId('chatroom-logout').on('click', (e) => {
    e.preventDefault();
    void confirm('确认要退出聊天室帐号？').then((i) => {
      if (i !== 1) return;
      // The cookies go before the page change, so the list page already starts signed out.
      for (const name of ['nickName', 'sdktoken', 'avatar', 'uid']) util.delCookie(name);
      roomNav.go('list');
    });
  });
  if (kind === 'main') {
    $nick.on('click', () => {
      // The cookie is read again at click time, so a token that appeared or vanished since the bar
      // was filled is respected.
      if (util.readCookie('sdktoken') !== undefined) roomNav.go('roomManage');
      else roomNav.alert('聊天室匿名登录不支持房间管理');
    });
  }
}
