import '../styles/password.css';
import { post, TransportError } from '../platform/http.js';
import { confirm } from '../platform/kit.js';
import { md5hex } from '../platform/md5.js';
import { runtime } from '../platform/runtime.js';
import { SignInSession } from './session.js';
import { api } from './url.js';

export const PASSWORD_LENGTH = 6;
/** What a payment password is wherever one is set, reset or changed: the pad has digits only. */
export const PAYMENT_PASSWORD = /^\d{6}$/;
export const PAYMENT_PASSWORD_TEXT = '支付密码为6位';
export const SELECT_PASSWORD = 'AppPasswordController/selectPassword.app';

/** The verdicts of selectPassword. */
export const VERDICT = { right: 200, wrong: 300, none: 500 } as const;

export interface DataReply {
  data?: unknown;
  message?: string;
}

/** What differs from one caller of the pad to the next. */
export interface PadCaller {
  /** SignInSession key holding the id sent as mobileUserId */
  userKey: 'userID' | 'sjID';
  /** whether opening probes for a password first */
  probe: boolean;
  /** opened (no address value) when the probe finds no password */
  setScreen: string;
  /** opened (no address value) by "忘记密码" */
  resetScreen: string;
  /** false: a mask tap only hides the popover, the typed text and dots stay (older merchant wallet) */
  maskClears: boolean;
  /** the caller puts the focus into the pad's input as soon as the screen loads */
  focusAtLoad: boolean;
  /** the pad stays out of sight after a probe that got no answer (the others show it then) */
  hiddenWithoutProbeAnswer?: true;
}

const buyer = (setScreen: string, resetScreen: string): PadCaller => ({
  userKey: 'userID',
  probe: true,
  setScreen,
  resetScreen,
  maskClears: true,
  focusAtLoad: false,
});

/** Every caller of the pad, by its screen address. */
export const PAD_CALLERS: Record<string, PadCaller> = {
  SCconfigOrder: buyer('tianjiamima', 'wangjimima'),
  configOrder: { ...buyer('lijitianjia', 'lijiwangji'), hiddenWithoutProbeAnswer: true },
  myOrderList: buyer('dingdanfanhui', 'dingdanwangji'),
  // the pay-an-order screens have no set and reset screens of their own: after them the buyer
  // pays from the live order list
  settlement: buyer('dingdanfanhui', 'dingdanwangji'),
  'qjw-settlement': buyer('dingdanfanhui', 'dingdanwangji'),
  wallet: buyer('tianjiatixianmima', 'tixianwangjimima'),
  // cash to coins opens the pad with { probe: false }
  'business/wallet': {
    userKey: 'sjID',
    probe: true,
    setScreen: 'business/tianjiatixianmima',
    resetScreen: 'business/tixianwangjimima',
    maskClears: true,
    focusAtLoad: false,
  },
  'business/walletfb': {
    userKey: 'sjID',
    probe: true,
    setScreen: 'business/tianjiatixianmima',
    resetScreen: 'business/tixianwangjimima',
    maskClears: false,
    focusAtLoad: false,
  },
  'business/hongbao': {
    userKey: 'sjID',
    probe: true,
    setScreen: 'business/tianjiahongbaomima',
    resetScreen: 'business/fahongbaomima',
    maskClears: true,
    focusAtLoad: true,
  },
};

function callerRow(caller: string): PadCaller {
  const row = PAD_CALLERS[caller];
  if (!row) throw new Error(`no password pad caller ${caller}`);
  return row;
}

function userIdOf(row: PadCaller): string {
  return (row.userKey === 'sjID' ? SignInSession.sjID.get() : SignInSession.userID.get()) ?? '';
}

/**
 * Posts to selectPassword with the caller's id and role: the verdict and, for a locked password,
 * the server's message; undefined on a transport failure.
 */
export async function selectPassword(
  row: PadCaller,
  password: string,
): Promise<{ verdict: number; message?: string } | undefined> {
  try {
    const r = await post<DataReply>(
      api(SELECT_PASSWORD),
      { password, mobileUserId: userIdOf(row) },
      { role: row.userKey === 'sjID' ? 'admin' : 'user' },
    );
    return { verdict: Number(r?.data), message: typeof r?.message === 'string' ? r.message : undefined };
  } catch (e) {
    if (e instanceof TransportError) return undefined;
    throw e;
  }
}

export interface SixBoxes {
  /** the boxes with the invisible keypad input laid over them */
  element: HTMLElement;
  input: HTMLInputElement;
  /** empties the text and hides every dot */
  clear(): void;
  /** shows the first n dots, n being the text's length */
  redraw(): void;
}

/**
 * Six boxes whose dots show how many characters are typed, under one invisible keypad input.
 * onChange gets the text after every change.
 */
export function sixBoxes(onChange: (text: string) => void): SixBoxes {
  const element = document.createElement('div');
  element.className = 'pp-boxes';
  const dots: HTMLElement[] = [];
  for (let i = 0; i < PASSWORD_LENGTH; i++) {
    const box = document.createElement('div');
    box.className = 'pp-box';
    const dot = document.createElement('i');
    dot.className = 'pp-dot';
    dot.hidden = true;
    box.appendChild(dot);
    element.appendChild(box);
    dots.push(dot);
  }
  const input = document.createElement('input');
  input.className = 'pp-input';
  input.type = 'tel';
  input.inputMode = 'tel';
  input.maxLength = PASSWORD_LENGTH;
  input.autocomplete = 'off';
  input.setAttribute('aria-label', '支付密码');
  element.appendChild(input);
  const redraw = () => {
    const n = input.value.length;
    for (const d of dots) d.hidden = true;
    for (let i = 0; i < n && i < dots.length; i++) dots[i]!.hidden = false;
  };
  input.addEventListener('input', () => {
    // a paste can go past maxlength in some web views
    if (input.value.length > PASSWORD_LENGTH) input.value = input.value.slice(0, PASSWORD_LENGTH);
    redraw();
    onChange(input.value);
  });
  return {
    element,
    input,
    clear() {
      input.value = '';
      redraw();
    },
    redraw,
  };
}

type PadState = 'hidden' | 'probing' | 'open' | 'refused';

interface Pad {
  mask: HTMLElement;
  popover: HTMLElement;
  boxes: SixBoxes;
  caller: string;
  row: PadCaller;
  onRight: () => void;
  state: PadState;
  /** whether this opening asked the probe first */
  probed: boolean;
}

let pad: Pad | undefined;

function mount(caller: string, row: PadCaller): Pad {
  if (pad) {
    pad.caller = caller;
    pad.row = row;
    return pad;
  }
  const mask = document.createElement('div');
  mask.className = 'vk-mask pp-mask';
  mask.hidden = true;
  const popover = document.createElement('div');
  popover.className = 'pp-popover';
  popover.dataset.pad = '';
  popover.hidden = true;
  const title = document.createElement('div');
  title.className = 'pp-title';
  title.textContent = '请输入支付密码';
  const boxes = sixBoxes((text) => {
    if (text.length === PASSWORD_LENGTH) void check(text);
  });
  popover.append(title, boxes.element);
  // a tap on the mask (not on the popover) closes
  mask.addEventListener('click', (e) => {
    if (e.target === mask) closeByMask();
  });
  document.body.append(mask, popover);
  pad = { mask, popover, boxes, caller, row, onRight: () => {}, state: 'hidden', probed: true };
  return pad;
}

function showPopover(p: Pad, inView: boolean): void {
  p.mask.hidden = false;
  p.popover.hidden = false;
  p.popover.classList.toggle('pp-pending', !inView);
  p.popover.dataset.state = p.state;
}

function hidePopover(p: Pad): void {
  p.mask.hidden = true;
  p.popover.hidden = true;
}

function setState(p: Pad, state: PadState): void {
  p.state = state;
  p.popover.dataset.state = state;
}

function closeByMask(): void {
  const p = pad;
  if (!p) return;
  hidePopover(p);
  setState(p, 'hidden');
  if (p.row.maskClears) p.boxes.clear();
  p.boxes.input.blur();
}

async function check(text: string): Promise<void> {
  const p = pad;
  if (!p) return;
  const reply = await selectPassword(p.row, md5hex(text));
  if (reply?.verdict === VERDICT.right) {
    p.onRight();
    return;
  }
  if (reply?.verdict === VERDICT.none && !p.probed) {
    // no password set and no probe asked first (cash to coins): lead to setting one
    runtime.openScreen(p.row.setScreen);
    return;
  }
  if (reply?.verdict !== VERDICT.wrong) return;
  hidePopover(p);
  setState(p, 'refused');
  // a locked password says so, and for how long, where a wrong one says wrong
  const answer = await confirm(reply.message || '支付密码错误， 请重试', '警告', ['重试', '忘记密码']);
  if (answer === 0) {
    p.boxes.clear();
    setState(p, 'open');
    showPopover(p, true);
    p.boxes.input.focus();
    return;
  }
  runtime.openScreen(p.row.resetScreen);
}

export interface PadHandle {
  hide(): void;
}

/**
 * Opens the payment password pad for a caller (its screen address, a row of PAD_CALLERS):
 * probes for a password, shows six dots while typing, checks at the sixth character and runs
 * onRight on a right password. Every other outcome is handled here.
 */
export function openPasswordPad(
  caller: string,
  onRight: () => void,
  opts: { probe?: boolean } = {},
): PadHandle {
  const row = callerRow(caller);
  const p = mount(caller, row);
  p.onRight = onRight;
  const probe = opts.probe ?? row.probe;
  p.probed = probe;
  setState(p, probe ? 'probing' : 'open');
  showPopover(p, !probe);
  p.boxes.input.focus();
  if (probe) {
    void selectPassword(row, '').then((reply) => {
      if (reply === undefined && row.hiddenWithoutProbeAnswer) return;
      if (reply?.verdict === VERDICT.none) {
        runtime.openScreen(row.setScreen);
        return;
      }
      if (p.state !== 'probing') return;
      setState(p, 'open');
      showPopover(p, true);
    });
  }
  return {
    hide() {
      hidePopover(p);
      setState(p, 'hidden');
    },
  };
}

/** For callers that focus the pad's input at load: mounts the hidden pad and focuses its input. */
export function focusPadAtLoad(caller: string): void {
  const row = callerRow(caller);
  if (!row.focusAtLoad) return;
  const p = mount(caller, row);
  // a hidden element takes no focus: keep the popover out of view instead
  p.popover.hidden = false;
  p.popover.classList.add('pp-pending');
  p.boxes.input.focus();
}

/** Forgets the pad of this page (tests start each case on a fresh body). */
export function resetPasswordPad(): void {
  pad?.mask.remove();
  pad?.popover.remove();
  pad = undefined;
}

/** The payment password pad as one object, for callers that prefer it. */
export const PaymentPasswordPad = {
  open: openPasswordPad,
  callers: PAD_CALLERS,
  focusAtLoad: focusPadAtLoad,
} as const;
