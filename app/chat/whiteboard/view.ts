/*
 * Derives what the panel's template shows from the whiteboard's fields. bindView looks a data-show
 * or data-text name up in the computed table first, then among the model's own fields.
 * renderExtras runs at the end of a redraw, once those parts are up to date.
 */
import type { Computed } from './viewModel.js';
import type { Whiteboard } from './wb.js';

/** Parts of the panel computed from its fields. */
export const WHITEBOARD_COMPUTED: Computed<Whiteboard> = {
  inviting: (w) => !w.connected && w.isCalling,
  invited: (w) => !w.connected && w.isCalled,
  noAgent: (w) => !w.needAgent,
  notWaiting: (w) => !w.waiting,
  invitingStatus: (w) => w.statusTip || '正在邀请对方，请稍候...',
  invitedStatus: (w) => w.statusTip || '邀请你进行白板互动',
  // An unusable microphone outranks the open state.
  microTip: (w) => (!w.canWeUseMicro ? '! 麦克风不可用' : w.isMicroOpen ? '关闭己方语音' : '开启己方语音'),
};

/** What the field-driven parts cannot say: pictures, names and the microphone button's look. */
export function renderExtras(root: HTMLElement, w: Whiteboard): void {
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('.wb-avatar'))) {
    const src = w.avatar || 'images/default-icon.png';
    // Written only on a difference, so repeated redraws leave the picture alone.
    if (img.getAttribute('src') !== src) img.setAttribute('src', src);
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.wb-nick'))) {
    if (el.textContent !== w.nick) el.textContent = w.nick;
  }
  const micro = root.querySelector<HTMLElement>('.wb-micro');
  if (micro) {
    micro.classList.toggle('off', !w.isMicroOpen);
    micro.classList.toggle('disabled', !w.canWeUseMicro);
  }
}
