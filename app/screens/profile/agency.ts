/*
 * Draws a recruiting page with phone links and a picture that a long press can save. A pointer
 * going down starts one timer; lifting, cancelling or leaving stops it. If it runs out first, an
 * action sheet opens, and its single entry saves the picture. A picture that fails to load is
 * swapped for the drawn one.
 */
import '../../styles/profile.css';
import { html, render } from 'lit-html';
import { AGENCY_SETTINGS } from '../../common/agency.js';
import { fileUrl } from '../../common/url.js';
import { actionSheet, savePicture } from '../../platform/actionSheet.js';
import { toast } from '../../platform/kit.js';
import type { ScreenContext } from '../../screen.js';
import { header } from './shared.js';

const LONG_TAP_MS = 600;

/** Drawn stand-in shown when the file server has no recruiting picture. */
const FALLBACK_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="900"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e4393c"/><stop offset="1" stop-color="#ff9a6b"/></linearGradient></defs><rect width="750" height="900" fill="url(#g)"/><text x="375" y="380" font-size="72" fill="#fff" text-anchor="middle" font-family="sans-serif">各地代理招募中</text><text x="375" y="480" font-size="36" fill="#fff" text-anchor="middle" font-family="sans-serif">诚邀您加入 Velunda</text></svg>`,
)}`;

export function start(ctx: ScreenContext): void {
  // The press still waiting; undefined once it has fired or been released.
  let timer: ReturnType<typeof setTimeout> | undefined;

  const longTap = async (target: EventTarget | null) => {
    // A press beside the picture, for example on the phone list, falls back to the page's picture.
    const img =
      target instanceof HTMLImageElement
        ? target
        : ctx.root.querySelector<HTMLImageElement>('[data-field=picture]');
    const choice = await actionSheet(['保存到手机']);
    // Index 0 is the save entry; any other result ends without a message.
    if (choice !== 0 || !img) return;
    // src is read after the choice, so a swapped-in drawn picture is what gets saved.
    toast((await savePicture(img.src, 'velunda-agency.png')) ? '已保存到手机' : '保存失败');
  };
  const press = (e: PointerEvent) => {
    // A second pointer would otherwise overwrite the handle, and release could no longer stop the
    // first timer.
    if (timer) clearTimeout(timer);
    const target = e.target;
    timer = setTimeout(() => {
      timer = undefined;
      void longTap(target);
    }, LONG_TAP_MS);
  };
  const release = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };

  render(
    html`${header('招募代理')}
      <div
        class="pf-agency"
        @pointerdown=${press}
        @pointerup=${release}
        @pointercancel=${release}
        @pointerleave=${release}
        @contextmenu=${(e: Event) => e.preventDefault()}
      >
        <div class="pf-agency-phones">
          ${AGENCY_SETTINGS.phones.map(
            (n) =>
              html`<p>联系电话：<a class="pf-phone-no" href=${`tel:${n.replace(/[^\d+]/g, '')}`}>${n}</a></p>`,
          )}
        </div>
        <img
          class="pf-agency-picture"
          data-field="picture"
          alt="招募代理"
          draggable="false"
          src=${fileUrl(AGENCY_SETTINGS.pictureFileId)}
          @error=${(e: Event) => {
            const img = e.target as HTMLImageElement;
            if (img.src !== FALLBACK_PICTURE) img.src = FALLBACK_PICTURE;
          }}
        />
      </div>`,
    ctx.root,
  );
}
