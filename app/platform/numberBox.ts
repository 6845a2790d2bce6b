/**
 * The page framework's number box: "-", a number field and "+". Steps by `step`, never below `min`,
 * never above `max` when one is set; a value that is not a number, or out of range, is corrected when
 * the field is left.
 *
 *   const box = numberBox({ value: 1, min: 1, onChange: (n) => ... });
 *   container.append(box.element); // or ${box.element} inside a lit template
 */

import { kitButton } from './dom.js';

export interface NumberBoxOptions {
  value?: number;
  min?: number;
  max?: number;
  step?: number;
  onChange?: (value: number) => void;
}

export interface NumberBox {
  readonly element: HTMLElement;
  /** the field's value read as a whole number (what a confirm reads, also before the field is left) */
  getValue(): number;
  setValue(value: number): void;
  setMax(max: number | undefined): void;
}

/** The value a typed text settles on. */
export function settleNumber(text: string, opts: { min?: number; max?: number } = {}): number {
  const min = opts.min ?? 1;
  const n = Number.parseInt(text.trim(), 10);
  if (!Number.isFinite(n) || n < min) return min;
  if (opts.max !== undefined && n > opts.max) return Math.max(min, opts.max);
  return n;
}

const CSS = `
.vk-numbox{display:inline-flex;align-items:stretch;border:1px solid #ddd;border-radius:4px;overflow:hidden;height:30px}
.vk-numbox-btn{width:32px;border:0;background:#f5f5f5;font-size:18px;line-height:1;color:#333;padding:0}
.vk-numbox-btn:disabled{color:#ccc}
.vk-numbox-input{width:48px;border:0;border-left:1px solid #ddd;border-right:1px solid #ddd;text-align:center;font:inherit;-moz-appearance:textfield;appearance:textfield}
.vk-numbox-input::-webkit-outer-spin-button,.vk-numbox-input::-webkit-inner-spin-button{-webkit-appearance:none;margin:0}
`;

function ensureStyle(): void {
  if (document.getElementById('vk-numbox-style')) return;
  const s = document.createElement('style');
  s.id = 'vk-numbox-style';
  s.textContent = CSS;
  document.head.appendChild(s);
}

export function numberBox(opts: NumberBoxOptions = {}): NumberBox {
  ensureStyle();
  const min = opts.min ?? 1;
  const step = opts.step ?? 1;
  let max = opts.max;

  const el = document.createElement('div');
  el.className = 'vk-numbox';
  el.setAttribute('role', 'group');
  const minus = kitButton('vk-numbox-btn vk-numbox-minus', '-', '减少');
  const input = document.createElement('input');
  input.className = 'vk-numbox-input';
  input.type = 'number';
  input.inputMode = 'numeric';
  input.min = String(min);
  const plus = kitButton('vk-numbox-btn vk-numbox-plus', '+', '增加');
  el.append(minus, input, plus);

  let last = settleNumber(String(opts.value ?? min), { min, max });
  input.value = String(last);

  const commit = (n: number, notify = true) => {
    const v = settleNumber(String(n), { min, max });
    input.value = String(v);
    minus.disabled = v <= min;
    plus.disabled = max !== undefined && v >= max;
    const changed = v !== last;
    last = v;
    if (changed && notify) opts.onChange?.(v);
  };

  minus.addEventListener('click', () => commit(settleNumber(input.value, { min, max }) - step));
  plus.addEventListener('click', () => commit(settleNumber(input.value, { min, max }) + step));
  input.addEventListener('change', () => commit(settleNumber(input.value, { min, max })));
  input.addEventListener('blur', () => commit(settleNumber(input.value, { min, max })));
  commit(last, false);

  return {
    element: el,
    getValue() {
      const n = Number.parseInt(input.value.trim(), 10);
      return Number.isFinite(n) ? n : last;
    },
    /** sets the value without calling onChange */
    setValue(v: number) {
      commit(v, false);
    },
    setMax(m: number | undefined) {
      max = m;
      commit(settleNumber(input.value, { min, max }));
    },
  };
}
