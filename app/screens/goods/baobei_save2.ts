/*
 * Runs the merchant's form for publishing goods with pictures and variants. Typed fields live in
 * form and uploads in pictures, while the variant data (ysggs, zl, prices) is read from a draft
 * tied to sjID. Opening the variant screen first writes the fields and finished pictures to that
 * draft, and the next start restores them. Publishing checks the fields in order, builds the
 * parameters and hands them to publishGoods, whose success callback cleans the draft.
 */
import '../../styles/goods.css';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { SignInSession } from '../../common/session.js';
import { checkTitle } from '../../common/shopRules.js';
import { MerchantTabBar } from '../../common/tabbars.js';
import { api, fileServer, fileUrl } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import {
  isPicture,
  releasePreview,
  startUpload,
  stateLabel,
  storedItem,
  type UploadItem,
} from '../../platform/multiUpload.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { publishDraft, readFileServerReply } from './publishDraft.js';
import { publishGoods } from './publishGoods.js';
import { jsonParam, maxs, mins } from './sizeList.js';
import { watchSoftKeyboard } from './softKeyboard.js';
import { Plus, X } from 'lucide';
import { icon } from '../../platform/icons.js';

/**
 * The two ids belong to one picture and must travel together.
 */
type Ids = { originalImage: string; thumbnailImage: string };
type Picture = UploadItem<Ids>;

export const MAX_PICTURES = 9;
/**
 * Order matters: form.services refers to these by position, in the kept draft too, and the view
 * shows its return note at index 3. Reordering would switch stored choices to other services.
 */
export const SALES_SERVICES = ['提供发票', '保修服务', '正品保证', '退换货承诺'] as const;
const TOO_MANY = '最多只能上传9张图片哦~';

interface Category {
  id: number | string;
  name: string;
}

interface CategoryReply {
  code?: number | string;
  data?: Category[] | null;
}

/** Pictures that count towards the nine: uploaded or still uploading. */
export function countedPictures(pictures: Picture[]): number {
  // A failed upload therefore gives its place back: eight finished and one failed leave room for
  // one more.
  return pictures.filter((p) => p.state !== 'failed').length;
}

/** The uploaded pictures' ids, in picture order. */
export function pictureIds(pictures: Picture[]): Ids[] {
  // Uploads that are running or failed have no ids to give, and one without a thumbnail id is
  // skipped. Lists of originals and thumbnails built from this result stay equal in length and
  // match by position.
  return pictures.filter((p) => p.state === 'done' && p.value?.thumbnailImage).map((p) => p.value!);
}

/** Pictures restored from the two stored lists: one per position whose thumbnail id is not empty. */
export function restorePictures(originals: string | null, thumbnails: string | null): Picture[] {
  // Both lists must have been stored. A stored '' is different from null: it splits into one empty
  // id, which the filter below drops, so the result is also no pictures.
  if (originals === null || thumbnails === null) return [];
  const o = originals.split(',');
  // Ids are paired before the empty ones are filtered, so positions do not shift: originals
  // 'a,b,c' with thumbnails 'x,,z' give a with x and c with z.
  return thumbnails
    .split(',')
    .map((t, i) => ({ t, o: o[i] ?? '' }))
    .filter((x) => x.t !== '')
    .map((x) => storedItem({ originalImage: x.o, thumbnailImage: x.t }, fileUrl(x.t)));
}

export interface PublishForm {
  types: string;
  describe: string;
  name: string;
  brand: string;
  country: string;
  fixedPrice: string;
  weight: string;
  services: boolean[];
}

/** The typed fields as kept in the draft; anything unreadable starts empty. */
export function restoreForm(text: string | null): PublishForm {
  // These defaults stand for every field that the kept text lacks or holds in the wrong type.
  const form: PublishForm = {
    types: '',
    describe: '',
    name: '',
    brand: '',
    country: '1',
    fixedPrice: '',
    weight: '',
    services: [false, false, false, false],
  };
  let kept: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(text ?? '{}');
    // JSON such as null or 5 parses without error, so it is ruled out here and the defaults
    // remain.
    if (v && typeof v === 'object') kept = v as Record<string, unknown>;
  } catch {
    return form;
  }
  for (const k of ['types', 'describe', 'name', 'brand', 'fixedPrice', 'weight'] as const) {
    // Only strings are taken over, since publish calls trim() on several of these fields and a
    // number would throw there.
    if (typeof kept[k] === 'string') form[k] = kept[k];
  }
  if (kept.country === '1' || kept.country === '2') form.country = kept.country;
  const services = kept.services;
  // Mapping over the defaults keeps the length at four whatever was stored: [true] becomes true,
  // false, false, false.
  if (Array.isArray(services)) form.services = form.services.map((_v, i) => services[i] === true);
  return form;
}

export function start(ctx: ScreenContext): void {
  const sjID = SignInSession.sjID.get() ?? '';
  const draft = publishDraft(sjID);

  const form = restoreForm(draft.get('baobeiForm'));
  let categories: Category[] = [];
  let ysggs = '';
  let zl = '';
  let prices = '';
  // Restored pictures come from stored ids alone; nothing is uploaded again.
  let pictures: Picture[] = restorePictures(draft.get('imgoriginalImage'), draft.get('thumbnailImage'));
  let publishing = false;
  let keyboardUp = false;

  // Missing values become '', which publish treats as not filled in. Called at start and again on
  // a return from the page cache.
  const readVariants = () => {
    ysggs = draft.get('ysggs') ?? '';
    zl = draft.get('zl') ?? '';
    prices = draft.get('prices') ?? '';
  };
  readVariants();

  // The single way to the screen: handlers change the variables above and then call this.
  const draw = () => render(view(), ctx.root);

  const loadCategories = async () => {
    try {
      const r = await post<CategoryReply>(api('v1/category/all.app'));
      // The code may come as a number or a string. On any other code the select stays without
      // options.
      if (String(r.code) !== '10000' || !Array.isArray(r.data)) return;
      categories = r.data;
      // A restored category is kept if the list still has it; otherwise the first is taken, so ids
      // 3 and 5 with an empty types give '3'. Without this the browser would show the first option
      // while form.types stayed '', as no change event fires.
      if (categories.length && !categories.some((c) => String(c.id) === form.types))
        form.types = String(categories[0]!.id);
      draw();
    } catch {
      // no choices: publishing still works with an empty category
    }
  };

  const picker = () => ctx.root.querySelector<HTMLInputElement>('input[data-pick=goods]');

  const openChooser = () => {
    // Checked before the chooser opens, so nobody picks files that could not be taken; addFiles
    // checks again, because several can be picked at once.
    if (countedPictures(pictures) >= MAX_PICTURES) {
      toast(TOO_MANY);
      return;
    }
    picker()?.click();
  };

  const addFiles = (input: HTMLInputElement) => {
    const files = Array.from(input.files ?? []);
    // The files were copied into an array first, because clearing the input empties its list.
    // Clearing also lets the same file be picked again, as change would otherwise not fire.
    input.value = '';
    if (!files.length) return;
    const pictureFiles = files.filter(isPicture);
    const free = MAX_PICTURES - countedPictures(pictures);
    // With seven pictures held, free is 2, so five picked files are cut to the first two. Math.max
    // matters because a negative end would make slice count from the back.
    const taken = pictureFiles.slice(0, Math.max(0, free));
    // One message at most: files that are not pictures are reported before the limit is.
    if (pictureFiles.length < files.length) toast('只能上传图片');
    else if (taken.length < pictureFiles.length) toast(TOO_MANY);
    for (const f of taken) {
      const item = startUpload(fileServer('upload'), f, readFileServerReply, (it) => {
        // A picture deleted during its upload is no longer in the list, so its late result causes
        // neither a toast nor a redraw.
        if (!pictures.includes(it)) return;
        if (it.state === 'failed' && it.message) toast(it.message);
        draw();
      });
      // Added in the order picked, whichever upload ends first; that order is the one stored and
      // published.
      pictures = [...pictures, item];
    }
    draw();
  };

  const removePicture = (p: Picture) => {
    // Compared by identity, so two pictures of the same file are removed separately. A deleted
    // picture frees its place at once.
    pictures = pictures.filter((x) => x !== p);
    releasePreview(p);
    draw();
  };

  const openVariants = () => {
    // Everything is stored before the screen changes, since a fresh start of this screen has only
    // the draft to rebuild from.
    draft.set('baobeiForm', JSON.stringify(form));
    const ids = pictureIds(pictures);
    // Joined with the ASCII comma that restorePictures splits on, unlike the full-width one used
    // in the published parameters. With no finished picture this stores ''.
    draft.set('imgoriginalImage', ids.map((i) => i.originalImage).join(','));
    draft.set('thumbnailImage', ids.map((i) => i.thumbnailImage).join(','));
    runtime.openScreen('business/colorParams');
  };

  const publish = async () => {
    // Together with the disabled button this keeps a second tap from publishing the same goods
    // twice.
    if (publishing) return;
    // Taken once, so the check for pictures and both id parameters use the same set even if an
    // upload ends meanwhile.
    const ids = pictureIds(pictures);
    // Each check stops at its own toast, so only the first problem is shown. Fields of spaces
    // alone count as empty.
    if (!form.describe.trim()) return toast('请输入商品描述');
    if (!ids.length) return toast('请上传九宫格图片');
    if (!form.name.trim()) return toast('请输入商品标题');
    // Runs after the empty check, so a blank title gets its own message and this one supplies the
    // rule that was broken.
    const title = checkTitle(form.name);
    if (!title.ok) return toast(title.message);
    if (!ysggs) return toast('请选择颜色规格');
    if (!form.fixedPrice.trim()) return toast('一口价不能为空');
    if (!zl) return toast('总量不能为空');
    // Prices '10,9' give Price 10 and DiscountPrice 9. An empty weight is sent as '0'. Each
    // picture id is followed by a full-width comma, the last one too, so t0 and t1 become
    // 't0，t1，'. Chosen services are likewise each followed by '-', in the order of SALES_SERVICES.
    const params = {
      mobileUseId: sjID,
      describe: form.describe,
      name: form.name,
      types: form.types,
      Price: maxs(prices),
      DiscountPrice: mins(prices),
      brand: form.brand,
      weight: form.weight || '0',
      country: form.country,
      Json: jsonParam(ysggs),
      thumbnailImage: ids.map((i) => `${i.thumbnailImage}，`).join(''),
      originalImage: ids.map((i) => `${i.originalImage}，`).join(''),
      salesService: SALES_SERVICES.filter((_s, i) => form.services[i])
        .map((s) => `${s}-`)
        .join(''),
    };
    await publishGoods(api('App/AppSpecificationsController/appAdd.app'), params, {
      okField: 'data',
      reopen: 'business/baobei_save2',
      // the draft goes only once the server holds the goods
      onPublished: () => draft.clean(),
      // The redraw is needed because the button's disabled state is read from publishing only
      // while rendering.
      busy: (on) => {
        publishing = on;
        draw();
      },
    });
  };

  // Returns a handler bound to one field. It does not redraw, as the control already shows what
  // was typed.
  const input = (name: 'describe' | 'name' | 'brand' | 'fixedPrice' | 'weight') => (e: Event) => {
    form[name] = (e.target as HTMLInputElement | HTMLTextAreaElement).value;
  };

  const pictureView = (p: Picture) => {
    // The label and the failure message are drawn only when there is one, so a picture without
    // either shows just its preview and delete button.
    const label = stateLabel(p);
    return html`<div class="gd-pic gd-${p.state}" data-picture=${p.key}>
      <img src=${p.preview} alt="" />
      ${label ? html`<span class="gd-pic-state">${label}</span>` : nothing}
      ${p.state === 'failed' && p.message ? html`<span class="gd-pic-msg">${p.message}</span>` : nothing}
      <a class="gd-pic-delete" role="button" aria-label="删除图片" @click=${() => removePicture(p)}>${icon(X)}</a>
    </div>`;
  };

  // Text fields use live() because typing changes the DOM without a redraw; lit-html then compares
  // with the control's current value rather than the one it last rendered. The select, radios and
  // inputs write to form, while the total is read-only and comes from the variant data.
  const view = () => html`<div class="gd-publish ${keyboardUp ? 'gd-keyboard' : ''}">
      <section class="vk-card gd-section">
        <h3 class="gd-section-title">商品信息</h3>
        <div class="vk-field">
          <label>商品类目</label>
          <select
            name="types"
            @change=${(e: Event) => {
              form.types = (e.target as HTMLSelectElement).value;
            }}
          >
            ${categories.map(
              (c) =>
                html`<option value=${String(c.id)} ?selected=${String(c.id) === form.types}>${c.name}</option>`,
            )}
          </select>
        </div>
        <div class="vk-field gd-describe">
          <textarea
            name="describe"
            rows="4"
            placeholder="请添加你的产品描述..."
            .value=${live(form.describe)}
            @input=${input('describe')}
          ></textarea>
        </div>
        <div class="gd-pictures">
          ${pictures.map(pictureView)}
          <a class="gd-add-tile" role="button" data-action="add-pictures" @click=${openChooser}>
            <span class="gd-add-plus">${icon(Plus, { size: 28 })}</span>图片上传(最多上传9张图片)
          </a>
          <input
            type="file"
            accept="image/*"
            multiple
            hidden
            data-pick="goods"
            @change=${(e: Event) => addFiles(e.target as HTMLInputElement)}
          />
        </div>
        <div class="vk-field">
          <label><i class="gd-star">*</i>商品标题</label>
          <input name="name" placeholder="最多输入30个汉字" .value=${live(form.name)} @input=${input('name')} />
        </div>
        <div class="vk-field">
          <label>品牌</label>
          <input name="brand" .value=${live(form.brand)} @input=${input('brand')} />
        </div>
        <div class="vk-field">
          <label>采购地</label>
          ${[
            ['1', '国内'],
            ['2', '海外及港澳台'],
          ].map(
            ([v, label]) => html`<label class="gd-choice">
              <input
                type="radio"
                name="country"
                value=${v!}
                .checked=${live(form.country === v)}
                @change=${() => {
                  form.country = v!;
                }}
              />${label}
            </label>`,
          )}
        </div>
      </section>

      <section class="vk-card gd-section">
        <h3 class="gd-section-title">销售信息</h3>
        <a class="vk-cell gd-variants" role="button" data-action="variants" @click=${openVariants}>
          <span>颜色分类</span><span class="vk-grow vk-muted">点击进入填写数据</span><span class="vk-arrow"></span>
        </a>
        <div class="vk-field">
          <label><i class="gd-star">*</i>一口价</label>
          <input name="fixedPrice" inputmode="numeric" .value=${live(form.fixedPrice)} @input=${input('fixedPrice')} />
          <span>￥</span>
        </div>
        <div class="vk-field">
          <label><i class="gd-star">*</i>总量</label>
          <input name="zl" readonly .value=${live(zl)} />
          <span>件</span>
        </div>
      </section>

      <section class="vk-card gd-section">
        <h3 class="gd-section-title">支付信息</h3>
        <div class="vk-field">
          <label>库存计数</label>
          <label class="gd-choice"><input type="radio" checked disabled />拍下减库存</label>
        </div>
        <div class="vk-field">
          <label>物流</label>
          <label class="gd-choice"><input type="radio" checked disabled />使用物流配送</label>
        </div>
        <div class="vk-field">
          <label></label>
          <input name="weight" inputmode="numeric" placeholder="请输入配送费" .value=${live(form.weight)} @input=${input('weight')} />
          <span>￥</span>
        </div>
      </section>

      <section class="vk-card gd-section">
        <h3 class="gd-section-title">售后服务</h3>
        ${SALES_SERVICES.map(
          (label, i) => html`<div class="vk-field gd-service">
            <a
              class="gd-toggle ${form.services[i] ? 'gd-on' : ''}"
              role="switch"
              aria-checked=${form.services[i] ? 'true' : 'false'}
              data-service=${label}
              @click=${() => {
                form.services[i] = !form.services[i];
                draw();
              }}
              >${label}</a
            >
            ${
              i === 3
                ? html`<span class="gd-service-note"
                  >凡付款购买本店商品，若存在质量问题与描述不符，本店将主动提供退换货服务并承担来回邮费</span
                >`
                : nothing
            }
          </div>`,
        )}
        <div class="vk-field">
          <label>上架时间</label>
          <label class="gd-choice"><input type="radio" checked disabled />立即上架</label>
        </div>
      </section>

      <button type="button" class="vk-btn gd-publish-btn" data-action="publish" ?disabled=${publishing} @click=${publish}>
        发布商品
      </button>
    </div>
    <div class="gd-tabbar" ?hidden=${keyboardUp}>${MerchantTabBar(2)}</div>`;

  // the tab bar steps aside while the soft keyboard takes the lower part of the window
  watchSoftKeyboard((up) => {
    // Both the gd-keyboard class and the hidden tab bar follow this one flag.
    keyboardUp = up;
    draw();
  });
  // back from the variant rows out of the page cache: read what they stored
  window.addEventListener('pageshow', (e) => {
    // On an ordinary load persisted is false and start has already read the draft. From the cache
    // the script state is intact, so the form and pictures are still held and only the variant
    // data can be out of date.
    if (!e.persisted) return;
    readVariants();
    draw();
  });

  // Drawn before the categories arrive, so the form can be filled in while they load;
  // loadCategories redraws when it has them.
  draw();
  void loadCategories();
}
