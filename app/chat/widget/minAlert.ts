/**
 * The chat pages' one modal dialog for call and whiteboard questions: a mask, a title bar with
 * a close control, a message with an icon, an optional second line and up to two buttons.
 * Texts are the callers' own fixed texts (or the call engine's error text) and may hold markup.
 */

type Callback = (this: unknown) => void;

export interface MinAlertOption {
  type?: 'success' | 'error' | 'camera' | string;
  title?: string;
  msg?: string;
  subMsg?: string;
  confirmBtnMsg?: string;
  cancelBtnMsg?: string;
  showClose?: boolean;
  cbConfirm?: Callback;
  cbCancel?: Callback;
  cbClose?: Callback;
  env?: unknown;
  [other: string]: unknown;
}

interface Shown extends MinAlertOption {
  showConfirm: boolean;
  showCancel: boolean;
}

const DEFAULTS: MinAlertOption = {
  type: 'success',
  title: '提示',
  msg: '',
  subMsg: '',
  confirmBtnMsg: '',
  cancelBtnMsg: '',
  showClose: true,
};

function isPlain(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

function deepMerge(base: Record<string, unknown>, extra: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) continue;
    out[k] = isPlain(v) && isPlain(out[k]) ? deepMerge(out[k] as Record<string, unknown>, v) : v;
  }
  return out;
}

const STYLE_CLASS: Record<string, string> = { success: 'success', error: 'error', camera: 'camera' };

class MinAlert {
  option: Shown | null = null;
  private bound = false;

  alert(option: MinAlertOption = {}): void {
    document.body.classList.add('stop-scrolling');
    const merged = deepMerge(DEFAULTS as Record<string, unknown>, option as Record<string, unknown>) as Shown;
    merged.env = option.env ?? this;
    merged.cbClose = option.cbClose ?? merged.cbCancel;
    // the texts decide which buttons exist; flags passed in are ignored
    merged.showConfirm = Boolean(merged.confirmBtnMsg);
    merged.showCancel = Boolean(merged.cancelBtnMsg);
    this.option = merged;

    if (!this.bound) {
      this.bound = true;
      document.body.addEventListener('click', (e) => {
        const target = e.target instanceof Element ? e.target : null;
        if (!target?.closest('.m-minAlert')) return;
        if (target.closest('.j-minAlert-confirm')) this.finish('cbConfirm');
        else if (target.closest('.j-minAlert-cancel')) this.finish('cbCancel');
        else if (target.closest('.j-minAlert-close')) this.finish('cbClose');
      });
    }

    this.removeNodes();
    const style = STYLE_CLASS[String(merged.type)] ?? 'success';
    const mask = document.createElement('div');
    mask.className = 'm-minAlert-mask';
    const dialog = document.createElement('div');
    dialog.className = 'm-minAlert';
    dialog.innerHTML =
      '<div class="minAlert-title">' +
      `<span class="minAlert-title-text">${merged.title ?? ''}</span>` +
      `<i class="minAlert-close j-minAlert-close"${merged.showClose ? '' : ' style="display:none"'}>×</i></div>` +
      '<div class="minAlert-body">' +
      `<p class="minAlert-msg"><i class="minAlert-icon icon-${style}"></i><span>${merged.msg ?? ''}</span></p>` +
      `<p class="minAlert-sub">${merged.subMsg ?? ''}</p></div>` +
      '<div class="minAlert-btns">' +
      `<button type="button" class="minAlert-btn btn-${style} j-minAlert-confirm"${merged.showConfirm ? '' : ' style="display:none"'}>${merged.confirmBtnMsg ?? ''}</button>` +
      `<button type="button" class="minAlert-btn btn-cancel j-minAlert-cancel"${merged.showCancel ? '' : ' style="display:none"'}>${merged.cancelBtnMsg ?? ''}</button>` +
      '</div>';
    document.body.append(mask, dialog);
    // middle of the viewport, shifted back by half the measured size
    dialog.style.position = 'fixed';
    dialog.style.top = '50%';
    dialog.style.left = '50%';
    dialog.style.marginTop = `${-dialog.offsetHeight / 2}px`;
    dialog.style.marginLeft = `${-dialog.offsetWidth / 2}px`;
  }

  close(): void {
    this.removeNodes();
    this.option = null;
    document.body.classList.remove('stop-scrolling');
  }

  private finish(which: 'cbConfirm' | 'cbCancel' | 'cbClose'): void {
    const option = this.option;
    // gone before the callback runs, so the callback may open the next dialog
    this.close();
    const cb = option?.[which];
    if (typeof cb === 'function') cb.call(option?.env);
  }

  private removeNodes(): void {
    for (const el of Array.from(document.querySelectorAll('.m-minAlert, .m-minAlert-mask'))) el.remove();
  }
}

export const minAlert = new MinAlert();
