/** The call-technique dialog: the user picks the browser engine or the desktop agent. */
import { $, byId, type Handle, registerFragment } from '../dom.js';
import { NetcallBridge } from '../netcall/index.js';

/**
 * `type` is the `data-type` of the marked radio, "webrtc" or "webnet"; `isRemeber` tells whether
 * the checkbox was active at confirmation.
 */
export interface CallMethodChoice {
  type: string;
  isRemeber: boolean;
}

/**
 * Everything is optional and `open` fills the gaps. `env` becomes `this` in both callbacks and
 * falls back to the dialog object.
 */
export interface DialogCallOptions {
  callMethod?: string;
  cbConfirm?: (this: unknown, choice: CallMethodChoice) => void;
  cbCancel?: (this: unknown) => void;
  controller?: { $mask?: Handle };
  env?: unknown;
  isWhiteboard?: boolean;
}

// The `data-type` values are a contract: `load` matches `callMethod` against them and the confirm
// handler returns them. The confirm button is disabled by class alone, so it still receives
// clicks.
registerFragment(
  'selectCallMethod',
  `<div class="m-dialog m-selectCallMethod">
  <div class="title">选择技术方案<i class="close j-close">×</i></div>
  <div class="content">
    <h4>请选择一种技术方案</h4>
    <div class="option">
      <span class="radio" data-type="webrtc"></span><b>WebRTC(支持Chrome浏览器)</b>
      <p>WebRTC是一个支持网页浏览器进行实时语音、视频通话的开源技术，优点是不需要安装任何插件，即开即用，支持Mac OS和Windows。缺点是目前适配的浏览器有限。支持Chrome58+、Firefox57+</p>
      <p>注：其他国内使用chrome内核的浏览器由于内核版本，自身支持条件不同，可能接通WebRTC，也可能失败，目前我们没有做验证</p>
    </div>
    <div class="option">
      <span class="radio" data-type="webnet"></span><b>PC Agent(支持Win7/10系统，Chrome、IE11/Edge浏览器)</b>
      <p>PC Agent是一种插件方案，核心在于需要在本地安装一个音视频插件，优点是支持的浏览器较多，包括Chrome55以上，IE11和Edge最新版本。缺点是只支持Windows系统且需要安装插件。</p>
    </div>
    <p class="whiteboard-tip">技术原理提示：白板功能中的音频功能需要WebRTC或PCagent的技术支持，但白板本身不需要，且可以单独剥离使用</p>
    <p class="remember" style="display:none"><span class="checkbox J-remember"></span>是否记住选择</p>
  </div>
  <div class="buttons"><button type="button" class="btn j-confirm disabled">确定</button></div>
</div>`,
);

const noop = () => {};

/** One dialog per page; it keeps the options of its latest opening. */
export const dialog_call = {
  callMethod: '',
  cbConfirm: noop as NonNullable<DialogCallOptions['cbConfirm']>,
  cbCancel: noop as NonNullable<DialogCallOptions['cbCancel']>,
  controller: {} as NonNullable<DialogCallOptions['controller']>,
  env: undefined as unknown,
  isWhiteboard: false,
  $dialog: $(null) as Handle,
  isOpen: false,
  isInited: false,

  open(o: DialogCallOptions = {}): void {
    // Each option is reset on every opening, so nothing from an earlier caller stays in force.
    // `$dialog` has to be set before `load` and `bind`, which both read it.
    this.callMethod = o.callMethod ?? '';
    this.cbConfirm = o.cbConfirm ?? noop;
    this.cbCancel = o.cbCancel ?? noop;
    this.controller = o.controller ?? {};
    this.env = o.env ?? this;
    this.isWhiteboard = o.isWhiteboard ?? false;
    this.$dialog = byId('dialogCallMethod');
    this.load();
    this.isOpen = true;
    // The handlers sit on the container and outlive its content; binding again would call
    // `cbConfirm` twice for one click. They read the callbacks at click time, so a later opening
    // gets its own.
    if (!this.isInited) {
      this.isInited = true;
      this.bind();
    }
  },

  bind(): void {
    const d = this.$dialog;
    d.on('click', '.radio', (e) => {
      d.find('.radio').removeClass('active');
      $(e.target as Element)
        .closest('.radio')
        .addClass('active');
      d.find('.j-confirm').removeClass('disabled');
    });
    d.on('click', '.checkbox', (e) => {
      $(e.target as Element)
        .closest('.checkbox')
        .toggleClass('active');
    });
    d.on('click', '.j-confirm', () => {
      // The class does not stop the click event, so the handler has to refuse it here.
      if (d.find('.j-confirm').hasClass('disabled')) return;
      const type = d.find('.radio.active').attr('data-type') ?? '';
      const isRemeber = d.find('.J-remember').hasClass('active');
      // Closing comes before the callback, so a callback that opens the dialog again is not undone
      // by it.
      this.close();
      this.cbConfirm.call(this.env, { type, isRemeber });
    });
    d.on('click', '.j-close', () => {
      this.close();
      this.cbCancel.call(this.env);
    });
  },

  load(): void {
    const d = this.$dialog;
    // The lookups below need the fragment's elements, so they wait for the content.
    d.loadFragment('selectCallMethod', () => {
      byId('devices').hide();
      if (this.callMethod) d.find(`.radio[data-type="${this.callMethod}"]`).addClass('active');
      if (!this.isWhiteboard) d.find('.whiteboard-tip').hide();
      d.show();
      this.controller.$mask?.show();
      // With `callMethod` "webrtc" one radio is active and confirm is enabled; with an empty or
      // unknown value the count is 0 and it stays disabled.
      d.find('.j-confirm').toggleClass('disabled', !d.find('.radio.active').length);
    });
  },

  // Calls neither callback, so code that closes the dialog itself gets no confirm or cancel.
  close(): void {
    this.isOpen = false;
    this.$dialog.hide();
    this.controller.$mask?.hide();
  },
};

export type DialogCall = typeof dialog_call;

declare module '../netcall/index.js' {
  interface NetcallBridge {
    dialog_call: DialogCall;
  }
}

// Set on the prototype when this module is imported, so all bridges share one dialog object and
// its state.
NetcallBridge.prototype.dialog_call = dialog_call;
