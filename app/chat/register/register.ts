/**
 * The chat account registration page: checks the three inputs and asks the IM service's demo
 * server to create the account. No controller, no IM connection.
 */
import '../styles/register.css';
import { alert } from '../../platform/kit.js';
import { md5hex } from '../../platform/md5.js';
import { CONFIG, demoAppKeys } from '../config.js';

const MARKUP = `<div class="register-page">
  <h1 class="register-title">注册</h1>
  <div class="register-row"><label for="username">帐号：</label><input type="text" id="username" maxlength="20" placeholder="限20位字母或者数字"></div>
  <div class="register-row"><label for="nickname">昵称：</label><input type="text" id="nickname" maxlength="10" placeholder="限10位汉字、字母或者数字"></div>
  <div class="register-row"><label for="password">密码：</label><input type="password" id="password" maxlength="20" placeholder="6~20位字母或者数字"></div>
  <div id="errorMsg" class="register-error" style="display:none"></div>
  <button type="button" id="submit" class="register-submit">注册</button>
  <a class="register-link" href="index.html">已有帐号？直接登录</a>
</div>`;

/**
 * The fields are `unknown` because the JSON is merely cast. `res` is compared strictly with the
 * number 200, so a string '200' would count as a refusal.
 */
interface DemoReply {
  res?: unknown;
  errmsg?: unknown;
}

interface Nodes {
  username: HTMLInputElement;
  nickname: HTMLInputElement;
  password: HTMLInputElement;
  errorMsg: HTMLElement;
  submit: HTMLButtonElement;
}

export interface RegisterDeps {
  /** where a registered user goes: the chat folder has no login page, so its entry page */
  done?: () => void;
  fetch?: typeof fetch;
}

export const register = {
  nodes: undefined as Nodes | undefined,
  deps: {} as RegisterDeps,
  onKey: undefined as ((e: KeyboardEvent) => void) | undefined,

  // The order matters: the markup must exist before the nodes are looked up, and the nodes before
  // listeners and focus. `root` has to be attached to the document, since the lookup goes through
  // `document.getElementById`.
  init(root: HTMLElement, deps: RegisterDeps = {}): void {
    this.deps = deps;
    root.innerHTML = MARKUP;
    this.initNode();
    this.addEvent();
    this.nodes?.username.focus();
  },

  initNode(): void {
    const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
    this.nodes = {
      username: el('username'),
      nickname: el('nickname'),
      password: el('password'),
      errorMsg: el('errorMsg'),
      submit: el('submit'),
    };
  },

  addEvent(): void {
    this.nodes?.submit.addEventListener('click', () => this.validate());
    // The listener sits on `document` and outlives the markup, so a repeated `init` must take the
    // old one off. The click listener needs no such care, as it goes with the replaced button.
    if (this.onKey) document.removeEventListener('keydown', this.onKey);
    this.onKey = (e: KeyboardEvent) => {
      if (e.keyCode === 13 || e.key === 'Enter') this.validate();
    };
    document.addEventListener('keydown', this.onKey);
  },

  // Uses `textContent` because the text may come from the server and must not be parsed as HTML.
  showError(text: string): void {
    const n = this.nodes!;
    n.errorMsg.textContent = text;
    n.errorMsg.style.display = '';
  },

  // Reports the first problem only, in the order account, nickname, password. An old error is
  // hidden first, so it does not linger beside a new attempt.
  validate(): void {
    const n = this.nodes!;
    n.errorMsg.style.display = 'none';
    const account = n.username.value.trim();
    const nick = n.nickname.value.trim();
    // Not trimmed, unlike the names: blanks are part of the password and count towards its length.
    const password = n.password.value;
    let problem = '';
    if (!account) problem = '帐号不能为空';
    else if (!nick) problem = '昵称不能为空';
    else if (password.length < 6) problem = '密码为6~20位字母或者数字';
    if (problem) {
      this.showError(problem);
      return;
    }
    n.submit.textContent = '注册中...';
    n.submit.disabled = true;
    void this.doRegister(account, password, nick);
  },

  // Undoes the busy state after a failure, so that the user can submit again.
  restore(): void {
    const n = this.nodes!;
    n.submit.textContent = '注册';
    n.submit.disabled = false;
  },

  // Fetch and JSON failures are caught inside, because `validate` drops the returned promise.
  async doRegister(account: string, password: string, nick: string): Promise<void> {
    const appkey = CONFIG.appkey ?? '';
    // the IM service's own demo applications expect the digest; ours gets the password as typed
    const sent = demoAppKeys().includes(appkey) ? md5hex(password) : password;
    const body = new URLSearchParams({ username: account, password: sent, nickname: nick });
    let reply: DemoReply;
    try {
      // The HTTP status is not consulted; the body decides. A 502 with the text 'oops' ends in the
      // catch because `json()` rejects.
      const res = await (this.deps.fetch ?? fetch)(`${CONFIG.url}/api/createDemoUser`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', appkey },
        body: body.toString(),
      });
      reply = (await res.json()) as DemoReply;
    } catch {
      this.showError('请求失败，请重试');
      this.restore();
      return;
    }
    // `?.` covers a body that is the JSON value null. On success the button stays disabled, since
    // the user is about to leave the page.
    if (reply?.res === 200) {
      // This is the kit's dialog, not the blocking browser one; awaiting it holds the page until
      // it is dismissed.
      await alert('注册成功');
      (this.deps.done ?? (() => window.location.replace('index.html')))();
      return;
    }
    // A missing `errmsg` becomes '' and not the word "undefined".
    this.showError(String(reply?.errmsg ?? ''));
    this.restore();
  },
};
