/**
 * The chat folder's environment page: the private-deployment switch `env` and the address of its
 * configuration document `privateConfUrl`, read by the chat configuration at the next page load.
 */
import { alert } from '../../platform/kit.js';
import { persist } from '../../platform/store.js';
import { PRIVATE_CONF_URL_KEY, PRIVATE_ENV_KEY } from './envKeys.js';

const CONF_URL_RE = /^https?:\/\/\S.\S/;

export function isConfUrl(value: string): boolean {
  return CONF_URL_RE.test(value);
}

/** The switch is offered on a numeric host or when the address asks for it. */
export function offersSwitch(loc: Pick<Location, 'host' | 'search' | 'hash'>): boolean {
  return /^\d+\.\d+\.\d+\.\d+/.test(loc.host) || `${loc.search}${loc.hash}`.includes('env=private');
}

/**
 * Both rows and the banner start hidden; startEnvPage looks the rows and controls up by these ids
 * and assumes they exist, so ids must change in both places.
 */
const MARKUP = `<div class="env-page">
  <div id="j-errorNetwork" class="error-network" style="display:none">已与服务器断开，请检查网络连接</div>
  <div class="env-buttons">
    <button type="button" id="goIm" class="env-btn">IM即时通讯DEMO</button>
    <button type="button" id="goChatroom" class="env-btn">聊天室DEMO</button>
  </div>
  <div id="privateEnvSwitch" class="env-row" style="display:none">
    <label><input type="checkbox" id="privateEnvCheck"> 私有化环境</label>
  </div>
  <div id="privateEnvIpt" class="env-row" style="display:none">
    <input type="text" id="privateConfUrl" placeholder="输入私有化环境配置文件URL">
  </div>
</div>`;

/**
 * Both default to the real window; a caller can replace them to fix the address or catch the
 * navigation.
 */
export interface EnvPageDeps {
  location?: Pick<Location, 'host' | 'search' | 'hash'>;
  go?: (path: string) => void;
}

export function startEnvPage(root: HTMLElement, deps: EnvPageDeps = {}): void {
  const loc = deps.location ?? window.location;
  const go = deps.go ?? ((p: string) => window.location.assign(p));
  root.innerHTML = MARKUP;
  const check = root.querySelector<HTMLInputElement>('#privateEnvCheck')!;
  const field = root.querySelector<HTMLInputElement>('#privateConfUrl')!;
  const switchRow = root.querySelector<HTMLElement>('#privateEnvSwitch')!;
  const urlRow = root.querySelector<HTMLElement>('#privateEnvIpt')!;

  // Only the exact text "private" ticks the box; a missing key or another value leaves it clear.
  check.checked = persist.get(PRIVATE_ENV_KEY) === 'private';
  field.value = persist.get(PRIVATE_CONF_URL_KEY) ?? '';
  // Where the switch is not offered the box is cleared as well, so the address row stays hidden
  // and either button will remove a stored env.
  if (offersSwitch(loc)) switchRow.style.display = '';
  else check.checked = false;
  const syncUrlRow = () => {
    urlRow.style.display = check.checked ? '' : 'none';
  };
  // Run once by hand, since setting checked in code fires no change event.
  syncUrlRow();
  check.addEventListener('change', syncUrlRow);

  // The trimmed text is what gets checked and stored, while the field keeps what was typed.
  // Leaving the field empty also removes the stored address and shows the alert.
  field.addEventListener('blur', () => {
    const v = field.value.trim();
    if (v && isConfUrl(v)) persist.set(PRIVATE_CONF_URL_KEY, v);
    else {
      persist.remove(PRIVATE_CONF_URL_KEY);
      void alert('请输入正确的私有化环境配置文件URL地址');
    }
  });

  // Ticking the box alone stores nothing; this runs on the two buttons, before go(), so the value
  // is in place when the next page loads.
  const storeSwitch = () => {
    if (check.checked) persist.set(PRIVATE_ENV_KEY, 'private');
    else persist.remove(PRIVATE_ENV_KEY);
  };
  root.querySelector('#goIm')!.addEventListener('click', () => {
    storeSwitch();
    go('/webdemo/im/main.html');
  });
  root.querySelector('#goChatroom')!.addEventListener('click', () => {
    storeSwitch();
    go('/webdemo/im/chatroom/list.html');
  });
}
