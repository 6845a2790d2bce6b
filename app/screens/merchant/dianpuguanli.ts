/*
 * Shows the variants of one goods item as editable rows, each with its own save and delete. It
 * checks the merchant's sign-in, draws the empty frame, then loads the variants named by the two
 * values in the address. Edits live only in the input elements: a save reads them from the row at
 * the moment of the tap, and a success reloads the screen to fetch the stored state.
 */
import { html, render } from 'lit-html';
import { addressValues } from '../../common/address.js';
import { SignInSession } from '../../common/session.js';
import { api, fileUrl } from '../../common/url.js';
import { get, post, TransportError } from '../../platform/http.js';
import { confirm, toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { firstRef, header, isDone, refusalText, screenPage } from './shared.js';
import '../../styles/merchant.css';
import { Trash2 } from 'lucide';
import { icon } from '../../platform/icons.js';

export interface VariantRecord {
  sizeId?: number | string;
  colour?: string | null;
  dimensions?: string | null;
  price?: number | string | null;
  count?: number | string | null;
  img?: string | null;
}

/**
 * Only null and undefined become ''. A count of 0 stays '0', which a plain `v || ''` would lose.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export async function start(ctx: ScreenContext): Promise<void> {
  const merchantId = SignInSession.sjID.get();
  // A stored '0' counts as signed out too. The return comes before the first draw and the request,
  // so neither happens.
  if (!merchantId || merchantId === '0') {
    toast('请先登录');
    runtime.openScreen('login');
    return;
  }
  let variants: VariantRecord[] = [];

  /** Reads the row's four fields and saves them; the server checks the values. */
  async function save(e: Event, v: VariantRecord): Promise<void> {
    // Read before any await, because `currentTarget` is valid only while the event is being
    // dispatched. The lookup is limited to this row since the input names repeat in every row.
    const row = (e.currentTarget as HTMLElement).closest<HTMLElement>('.mc-variant')!;
    const field = (name: string) => row.querySelector<HTMLInputElement>(`input[name=${name}]`)!.value;
    try {
      const reply = await post(api('App/AppBusinessMyCenterController/upSize.app'), {
        sizeId: text(v.sizeId),
        dimensions: field('dimensions'),
        count: field('count'),
        price: field('price'),
        DiscountPrice: '',
        weight: '',
        colour: field('colour'),
      });
      // A refusal shows the server's text if there is one and does not redraw, so the typed values
      // stay in the inputs for another try.
      if (isDone(reply)) {
        toast('修改成功');
        screenPage.reload();
      } else if (refusalText(reply)) toast(refusalText(reply));
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    }
  }

  async function remove(v: VariantRecord): Promise<void> {
    const pressed = await confirm('', '确定要删除吗？', ['否', '是']);
    // 1 is the index of 是; another answer leaves the variant alone.
    if (pressed !== 1) return;
    try {
      const reply = await post(api('App/AppBusinessMyCenterController/delSize.app'), {
        sizeId: text(v.sizeId),
      });
      if (isDone(reply)) {
        toast('删除成功');
        screenPage.reload();
      } else if (refusalText(reply)) toast(refusalText(reply));
    } catch (err) {
      if (!(err instanceof TransportError)) throw err;
    }
  }

  const rowView = (v: VariantRecord) => {
    // An empty result selects the placeholder box with 暂无图片 instead of an image.
    const picture = firstRef(v.img);
    return html`<li class="mc-variant vk-card" data-size=${text(v.sizeId)}>
      <div class="mc-vline">
        <label>颜色分类</label><input name="colour" .value=${text(v.colour)} />
        <a class="mc-del" role="button" aria-label="删除" data-action="delete" @click=${() => void remove(v)}>${icon(Trash2)}</a>
      </div>
      <div class="mc-vgrid">
        <div class="mc-vfields">
          <div class="mc-vline"><label>参数</label><input name="dimensions" .value=${text(v.dimensions)} /></div>
          <div class="mc-vline"><label>价格</label><input name="price" inputmode="numeric" .value=${text(v.price)} /></div>
          <div class="mc-vline"><label>数量</label><input name="count" inputmode="numeric" .value=${text(v.count)} /></div>
        </div>
        <div class="mc-vpic ${picture ? '' : 'mc-vpic-default'}">
          ${picture ? html`<img alt="" src=${fileUrl(picture)} />` : html`<span>暂无图片</span>`}
        </div>
      </div>
      <button type="button" class="vk-btn" data-action="save" @click=${(e: Event) => void save(e, v)}>确认</button>
    </li>`;
  };

  const draw = () =>
    render(
      html`${header('店铺打理')}
        <ul class="mc-variants">${variants.map(rowView)}</ul>`,
      ctx.root,
    );
  // Puts the heading on the page before the address is examined, so it also appears when nothing
  // can be loaded.
  draw();

  // Taken by position, not by key: the first value is the `sizeId` and the second the goods id,
  // the order in which the goods list builds this address. Swapping the parameters there would
  // break the request here.
  const values = addressValues();
  if (values.length < 2) return;
  try {
    const reply = await get<{ data?: VariantRecord[] | null }>(
      api('App/AppBusinessMyCenterController/SizeSpe.app'),
      { sizeId: values[0], spid: values[1] },
    );
    // Data that is not an array gives an empty list.
    variants = Array.isArray(reply?.data) ? reply.data : [];
    draw();
  } catch (err) {
    if (!(err instanceof TransportError)) throw err;
  }
}
