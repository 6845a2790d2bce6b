/** The chat pages' shared text, time, cookie and page helpers. */
export { delCookie, escapeCookieValue, readCookie, setCookie, unescapeCookieValue } from './util/cookie.js';
export { _$escape, DEFAULT_AVATAR, getAllAccount, getAvatar, getNick, isWebAddress } from './util/display.js';
export { keepEndInView, loadImg, removeChatVernier } from './util/page.js';
export { buildSessionMsg, type NoticeAttach, transNotification } from './util/preview.js';
export {
  _$encode,
  dateFormat,
  getNetcallDurationText,
  type TokenMap,
  transTime,
  transTime2,
} from './util/time.js';
