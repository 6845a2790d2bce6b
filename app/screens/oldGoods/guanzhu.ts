/*
 * Draws the shops a signed-in buyer follows, each with a picture and a name. `start` renders an
 * empty list first, then asks the server with the stored user id and draws again from the answer;
 * `followPicture` turns each stored reference into an image source.
 */
import '../../styles/oldGoods.css';
import { html, render } from 'lit-html';
import { SignInSession } from '../../common/session.js';
import { tabBar } from '../../common/tabbars.js';
import { fileUrl, ownUrlR } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { backHeader } from './shared.js';

interface Follow {
  image?: string | null;
  shopName?: string | null;
}

/**
 * The picture of a follow: a picture address stays as it is; our server answers file-server ids
 * ("id1，id2"), of which the first is shown.
 */
export function followPicture(image: string | null | undefined): string {
  // Blank parts are skipped: '，f2' gives f2, while null or '，' alone gives no reference.
  const first = String(image ?? '')
    .split('，')
    .map((s) => s.trim())
    .find((s) => s !== '');
  if (!first) return '';
  // Matches http, https, `//` and root paths as well as data and blob URLs; a bare id such as abc
  // goes through `fileUrl`.
  return /^(https?:)?\/|^data:|^blob:/.test(first) ? first : fileUrl(first);
}

/** The followed-shops trial screen: the signed-in buyer's follows. */
export function start(ctx: ScreenContext): void {
  let follows: Follow[] = [];
  const draw = () =>
    render(
      html`${backHeader('我的关注', () => runtime.back())}
        <div class="vk-content og-with-tabs">
          ${follows.map(
            (f) => html`<div class="vk-cell og-follow" data-follow>
              <img class="vk-thumb" src=${followPicture(f.image)} alt="" />
              <span>${f.shopName ?? ''}</span>
            </div>`,
          )}
        </div>
        ${tabBar('olderBuyer', 0)}`,
      ctx.root,
    );
  // Shows the header and tabs before any answer, and also when nobody is signed in.
  draw();
  const uid = SignInSession.userID.get();
  if (!uid) return;
  post<{ follow?: Follow[] | null }>(`${ownUrlR()}AppFollowController/findByMyFollow.app`, { uid }).then(
    (r) => {
      // An answer without a list becomes an empty one, since the view maps over it; a failed
      // request leaves the first drawing as it is.
      follows = Array.isArray(r.follow) ? r.follow : [];
      draw();
    },
    () => {},
  );
}
