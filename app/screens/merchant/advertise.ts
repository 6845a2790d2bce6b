/*
 * Shows a form where a merchant sets the shop's showcase picture and its description text. The
 * form is drawn empty first and then filled from the stored shop record. Picking a file shows a
 * local preview at once while the upload runs, and saving posts the id from the upload's answer
 * together with the text. The handlers share the closure variables of `start`, and a change to
 * them reaches the page only when `draw` runs again. A save needs an id, either from the stored
 * record or from an accepted upload.
 */
import { html, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { api, fileServer, fileUrl } from '../../common/url.js';
import { post, TransportError, upload } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { isPicture, NOT_A_PICTURE, uploadFailureText } from '../../platform/multiUpload.js';
import type { ScreenContext } from '../../screen.js';
import { header, screenPage } from './shared.js';
import '../../styles/merchant.css';

/**
 * `code` may be a number or a string, so it is compared as text; `msg` is shown only after a check
 * that it is a string.
 */
interface FileServerReply {
  code?: string | number;
  data?: { thumbnailImage?: string; originalImage?: string } | null;
  msg?: unknown;
}

export async function start(ctx: ScreenContext): Promise<void> {
  const merchantId = SignInSession.sjID.get() ?? '';
  /** the file-server id "确定" saves */
  let pictureId = '';
  /** what the box shows: a stored picture or a local preview */
  let shown = '';
  /** the chooser in the middle of the box stays until a picture was picked with it */
  let middleChooser = true;
  // Follows the textarea through its input handler, so a redraw writes back what was typed.
  let info = '';

  /** counts the picks: only the latest one's failure takes its preview back */
  let picks = 0;

  // `pictureId` changes only on an accepted answer, so a save during the upload sends the previous
  // id, or is refused if there is none.
  async function pick(e: Event, fromMiddle: boolean): Promise<void> {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // `file` is already held here; without the reset, picking the same file again would fire no
    // change event.
    input.value = '';
    if (!file) return;
    if (!isPicture(file)) {
      toast(NOT_A_PICTURE);
      return;
    }
    const before = { shown, middleChooser };
    const mine = ++picks;
    shown = URL.createObjectURL(file);
    if (fromMiddle) middleChooser = false;
    draw();
    // Undefined means accepted. An empty string is a failure without a server text, which is why
    // the test below compares with undefined instead of using truthiness.
    let failure: string | undefined;
    try {
      const r = await upload<FileServerReply>(fileServer('uploadLevelOne'), [{ field: 'file', file }]);
      const id = r?.data?.thumbnailImage;
      // uploads may overlap: whichever answers last sets the id
      if (String(r?.code) === '10000' && typeof id === 'string' && id) pictureId = id;
      else failure = typeof r?.msg === 'string' ? r.msg : '';
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
      failure = '';
    }
    if (failure === undefined) return;
    toast(uploadFailureText(failure));
    // the box shows what 确定 would save, never a picture the server does not hold
    if (mine === picks) {
      // With picks 1 and 2 both running, a failure of pick 1 finds `picks` at 2 and leaves the
      // newer preview alone.
      shown = before.shown;
      middleChooser = before.middleChooser;
      draw();
    }
  }

  async function save(): Promise<void> {
    if (!pictureId) {
      toast('请上传图片');
      return;
    }
    try {
      const reply = await post<{ code?: string | number; message?: string }>(
        api('App/AppRealNameController/addShopImageAndInfo.app'),
        { shopId: merchantId, imgPath: pictureId, info },
      );
      if (String(reply?.code) === '10000') {
        toast('修改成功');
        screenPage.reload();
      } else if (reply?.message) toast(reply.message);
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    }
  }

  const draw = () =>
    render(
      html`${header('首页展示图')}
        <div class="mc-showcase vk-card">
          <div class="mc-showbox">
            ${shown ? html`<img class="mc-showpic" alt="" src=${shown} />` : html`<span class="mc-plus">+</span>`}
            ${
              middleChooser
                ? html`<input class="mc-pick-middle" type="file" accept="image/*" data-pick="middle" aria-label="选择图片"
                    @change=${(e: Event) => void pick(e, true)} />`
                : ''
            }
          </div>
          <label class="mc-change">更换
            <input type="file" accept="image/*" data-pick="change" hidden ?disabled=${!shown}
              @change=${(e: Event) => void pick(e, false)} />
          </label>
          <textarea class="mc-info" name="info" placeholder="请输入文字描述,若不输入则不再首页展示" .value=${info}
            @input=${(e: Event) => {
              info = (e.target as HTMLTextAreaElement).value;
            }}></textarea>
          <button type="button" class="vk-btn" data-action="save" @click=${() => void save()}>确定</button>
          <div class="mc-hint vk-muted">
            <div>首页展示图，用于APP首页店铺展示图片</div>
            <div>图片尺寸</div>
            <div><span>W: 350</span> <span>H: 200</span></div>
          </div>
        </div>`,
      ctx.root,
    );
  // Drawn before the request, so the merchant can already pick and type while it runs; the guards
  // below exist for that.
  draw();

  try {
    const reply = await post<{ data?: { indexImage?: string; info?: string } | null }>(
      api('App/AppRealNameController/findByShop.app'),
      { shopid: merchantId },
    );
    const shop = reply?.data;
    // a picture picked or a text typed meanwhile is the merchant's newer choice
    if (shop?.indexImage && !shown) {
      pictureId = shop.indexImage;
      shown = fileUrl(shop.indexImage);
    }
    if (shop?.info && !info) info = shop.info;
    draw();
  } catch (err) {
    if (!(err instanceof TransportError)) throw err;
  }
}
