/** The two personal-centre pages and the chat-room sign-in page: markup and the header only. */
import { headerMarkup, initHeader } from './header.js';

export function centreMarkup(current: 'roomManage' | 'anchor'): string {
  // The page name serves as both the link target and the test for the highlighted entry, so it
  // must match the html file's base name.
  const entry = (page: 'roomManage' | 'anchor', text: string) =>
    `<li class="cr-centre-entry${page === current ? ' cur' : ''}"><a href="${page}.html">${text}</a></li>`;
  const picture = current === 'roomManage' ? 'room.jpg' : 'room2.jpg';
  return `${headerMarkup('centre')}
<main class="cr-centre">
  <aside class="cr-centre-nav">
    <h2>个人中心</h2>
    <ul>${entry('roomManage', '房间管理')}${entry('anchor', '申请直播间')}</ul>
  </aside>
  <section class="cr-centre-body"><img class="cr-centre-pic" src="images/${picture}" alt=""></section>
</main>`;
}

/**
 * Replaces whatever root held. The markup has to go in before initHeader runs, because that looks
 * up the bar's elements by id and binds handlers to them.
 */
export function startCentre(root: HTMLElement, current: 'roomManage' | 'anchor'): void {
  document.body.classList.add('cr-body');
  root.innerHTML = centreMarkup(current);
  initHeader('centre');
}

/**
 * The disconnect banner and the password error are in the page from the start but hidden, so
 * showing one is just a style change. The inline onsubmit returns false, which stops the Enter key
 * from submitting the form and reloading the page.
 */
export function loginMarkup(): string {
  return `<main class="cr-login">
  <div class="cr-login-banner" style="display:none">已与服务器断开，请检查网络连接</div>
  <h1 class="cr-login-title">Quorvi Web 聊天室 Demo</h1>
  <h2 class="cr-login-sub">(聊天室)</h2>
  <form class="cr-login-form" onsubmit="return false">
    <input type="text" name="account" placeholder="请输入帐号" autocomplete="username">
    <input type="password" name="password" placeholder="请输入密码" autocomplete="current-password">
    <p class="cr-login-error" style="display:none">密码错误</p>
    <button type="button" class="cr-login-btn">登录</button>
    <a class="cr-login-register" href="../register.html">注册</a>
  </form>
</main>`;
}

/**
 * Unlike startCentre, there is no initHeader call here, since the sign-in markup contains no
 * header bar.
 */
export function startLogin(root: HTMLElement): void {
  document.body.classList.add('cr-body');
  root.innerHTML = loginMarkup();
}
