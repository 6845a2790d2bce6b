/**
 * One-to-one calls on the call controller: its flows live in ../netcall/, this module binds the
 * call area's controls (call buttons, debounced device toggles, sliders, tooltips).
 */
import '../styles/netcall.css';
import '../netcall/flow.js';
import '../netcall/control.js';
import '../netcall/support.js';
import { $ } from '../dom.js';
import { CallType } from '../netcall/engine/types.js';
import { NetcallBridge } from '../netcall/index.js';

/**
 * Quiet time after the last click on a device icon before the engine is asked. A further click
 * restarts it, so a burst of clicks ends in at most one device call.
 */
export const TOGGLE_SETTLE_MS = 300;
export const SLIDER_HIDE_MS = 250;

/**
 * Null means no click is waiting. False is a real wish (device off), so checks must compare with
 * null and not test for truthiness.
 */
type Pending = boolean | null;
type Timer = ReturnType<typeof setTimeout> | null;

declare module '../netcall/index.js' {
  interface NetcallBridge {
    volumeDebounceState: Pending;
    volumeStateTimeout: Timer;
    microDebounceState: Pending;
    microStateTimeout: Timer;
    cameraDebounceState: Pending;
    cameraStateTimeout: Timer;
    initEvent(): void;
  }
}

/** 0-10 on the slider → 0-255 for the engine */
export function sliderVolume(value: number): number {
  // Rounds down: 7 gives 178.5 and so 178, while 0 and 10 give exactly 0 and 255. Nothing is
  // clamped, so the caller must stay within 0-10.
  return Math.floor((255 * value) / 10);
}

type Kind = 'volume' | 'micro' | 'camera';

/**
 * Ties each kind to its icon class, the flag holding the device's state, and the two debounce
 * fields on the bridge, so one toggle routine and one click binding serve all three.
 */
const TOGGLES: Record<
  Kind,
  {
    icon: string;
    flag: 'deviceAudioOutOn' | 'deviceAudioInOn' | 'deviceVideoInOn';
    state: `${Kind}DebounceState`;
    timer: `${Kind}StateTimeout`;
  }
> = {
  volume: {
    icon: 'icon-volume',
    flag: 'deviceAudioOutOn',
    state: 'volumeDebounceState',
    timer: 'volumeStateTimeout',
  },
  micro: {
    icon: 'icon-micro',
    flag: 'deviceAudioInOn',
    state: 'microDebounceState',
    timer: 'microStateTimeout',
  },
  camera: {
    icon: 'icon-camera',
    flag: 'deviceVideoInOn',
    state: 'cameraDebounceState',
    timer: 'cameraStateTimeout',
  },
};

/**
 * Redraws the icon at once but leaves the device alone until the clicks settle. An item marked
 * no-device is ignored, so neither its icon nor its pending state moves.
 */
function toggle(b: NetcallBridge, kind: Kind, icon: Element): void {
  const t = TOGGLES[kind];
  if (icon.closest('.control-item')?.classList.contains('no-device')) return;
  const pending = b[t.state];
  // The first click of a burst inverts the device flag, later ones invert the pending wish. With
  // the device on, two quick clicks go false, then true.
  const next = pending === null ? !b[t.flag] : !pending;
  b[t.state] = next;
  const running = b[t.timer];
  if (running) clearTimeout(running);
  b.$netcallBox.find(`.${t.icon}`).toggleClass('icon-disabled', !next);
  b[t.timer] = setTimeout(() => {
    b[t.timer] = null;
    const want = b[t.state];
    // Cleared before the comparison, so the next burst starts from the device flag again even when
    // the callback returns early.
    b[t.state] = null;
    // An even number of clicks ends at the current state, and the engine is not called.
    if (want === null || want === b[t.flag]) return;
    const on = !b[t.flag];
    if (kind === 'volume') void b.setDeviceAudioOut(on);
    else if (kind === 'micro') void b.setDeviceAudioIn(on);
    else if (b.isRtcSupported && on && b.meetingCall.channelName) {
      // Switching the camera on in a browser-engine meeting also has to start the local stream and
      // size it, which waits until the device call has resolved.
      void b.setDeviceVideoIn(on).then(() => {
        b.startLocalStreamMeeting();
        b.setVideoViewSize();
      });
    } else void b.setDeviceVideoIn(on);
    b[t.flag] = on;
  }, TOGGLE_SETTLE_MS);
}

/**
 * One hide timer per control item, so leaving one item does not cancel another's. Weak keys let
 * removed items be collected.
 */
const hideTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

NetcallBridge.prototype.initEvent = function (this: NetcallBridge) {
  this.volumeDebounceState = null;
  this.volumeStateTimeout = null;
  this.microDebounceState = null;
  this.microStateTimeout = null;
  this.cameraDebounceState = null;
  this.cameraStateTimeout = null;

  this.$netcallAudioLink.on('click', () => this.onClickNetcallLink(CallType.AUDIO));
  this.$netcallVideoLink.on('click', () => this.onClickNetcallLink(CallType.VIDEO));
  this.$callingHangupButton.on('click', () => this.cancelCalling(true));
  this.$beCallingAcceptButton.on('click', () => this.accept());
  this.$beCallingRejectButton.on('click', () => this.reject());
  this.$beCallingBox.on('click', '.downloadAgentButton', (e) => this.clickAgentEvent(e));
  this.$hangupButton.on('click', () => this.hangup());
  this.$switchToVideoButton.on('click', () => this.requestSwitchToVideo());
  this.$switchToAudioButton.on('click', () => this.requestSwitchToAudio());
  this.$toggleFullScreenButton.on('click', (e) => this.toggleFullScreen(e));
  this.$netcallBox.on('click', '.J-member-list .fullScreenIcon', (e) => this.toggleFullScreen(e));
  this.$goNetcall.on('click', () => this.doOpenChatBox());
  this.$switchViewPositionButton.on('click', () => this.switchViewPosition());
  this.$netcallBox.on('click', '.J-desktop-share .share-item', (e) => this.firefoxDesktopShare(e));
  $(window).on('beforeunload', () => this.beforeunload());

  for (const kind of Object.keys(TOGGLES) as Kind[]) {
    this.$netcallBox.on('click', `.${TOGGLES[kind].icon}`, (e) => {
      // The click may land on a child of the icon, so the icon itself is looked up from the
      // target.
      const icon = e.target instanceof Element ? e.target.closest(`.${TOGGLES[kind].icon}`) : null;
      if (icon) toggle(this, kind, icon);
    });
  }

  // sliders show at once on entering an item and hide 250 ms after leaving it
  const box = this.$netcallBox.el;
  if (box) {
    box.addEventListener('mouseover', (e) => {
      const item = e.target instanceof Element ? e.target.closest('.control-item') : null;
      // mouseover bubbles and also fires between children of one item. If the pointer came from
      // inside the same item, it has not newly entered.
      if (!item || (e.relatedTarget instanceof Node && item.contains(e.relatedTarget))) return;
      const pending = hideTimers.get(item);
      if (pending) clearTimeout(pending);
      hideTimers.delete(item);
      $(item).find('.slider').show();
    });
    box.addEventListener('mouseout', (e) => {
      const item = e.target instanceof Element ? e.target.closest('.control-item') : null;
      if (!item || (e.relatedTarget instanceof Node && item.contains(e.relatedTarget))) return;
      const pending = hideTimers.get(item);
      if (pending) clearTimeout(pending);
      // Stored so that coming back within the delay can cancel it and the slider stays open.
      hideTimers.set(
        item,
        setTimeout(() => {
          hideTimers.delete(item);
          $(item).find('.slider').hide();
        }, SLIDER_HIDE_MS),
      );
    });
  }

  const sliderKind = (el: Element) => (el.classList.contains('microSliderInput') ? 'micro' : 'volume');
  this.$netcallBox.on('input', '.microSliderInput, .volumeSliderInput', (e) => {
    const el = e.target as HTMLInputElement;
    const cls = sliderKind(el) === 'micro' ? 'microSliderInput' : 'volumeSliderInput';
    // Dragging updates the number beside every slider of that kind in the box. The engine hears of
    // it only on the change event below.
    for (const s of Array.from(document.querySelectorAll(`#netcallBox .${cls}`))) {
      $(s).parent().find('.txt').text(el.value);
    }
  });
  this.$netcallBox.on('change', '.microSliderInput, .volumeSliderInput', (e) => {
    const el = e.target as HTMLInputElement;
    const v = sliderVolume(Number(el.value));
    if (sliderKind(el) === 'micro') this.netcall?.setCaptureVolume(v);
    else this.netcall?.setPlayVolume(v);
  });

  // a missing device's title as a tooltip above its control
  let tip: HTMLElement | null = null;
  box?.addEventListener('mouseover', (e) => {
    const item = e.target instanceof Element ? e.target.closest('.control-item.no-device') : null;
    // One tooltip at a time: while one is open, moving about inside the item does not build
    // another.
    if (!item || tip) return;
    const title = item.getAttribute('title') ?? '';
    if (!title) return;
    tip = document.createElement('div');
    tip.className = 'ui-tooltip-netcall';
    tip.innerHTML = '<div class="ui-tooltip-content"></div><div class="arrow bottom"></div>';
    // Set as text, so markup characters in a title are shown and not parsed.
    (tip.firstElementChild as HTMLElement).textContent = title;
    document.body.append(tip);
    const r = item.getBoundingClientRect();
    // The tip must already be in the page to have a size. For an item at left 100 with width 40
    // and a tip 80 wide, unscrolled, left becomes 100 + 20 - 40 = 80, which centres it.
    const t = tip.getBoundingClientRect();
    tip.style.position = 'absolute';
    tip.style.left = `${r.left + window.scrollX + r.width / 2 - t.width / 2}px`;
    tip.style.top = `${r.top + window.scrollY - t.height - 14}px`;
  });
  box?.addEventListener('mouseout', (e) => {
    const item = e.target instanceof Element ? e.target.closest('.control-item.no-device') : null;
    if (!item || (e.relatedTarget instanceof Node && item.contains(e.relatedTarget))) return;
    tip?.remove();
    tip = null;
  });
};
