/**
 * The address lists: the address book `myAdders` and the checkouts' chooser `ljmyAdders`.
 * One module; LIST_VARIANTS holds what the two do differently.
 */
import '../../styles/address.css';
import { html, nothing, render } from 'lit-html';
import { addressValue } from '../../common/address.js';
import { AddressEditRecord } from '../../common/addressRecord.js';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { api } from '../../common/url.js';
import { post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { type AddressUser, addressUser, transportAlert } from './shared.js';

/** A `CustomerAddress` row of the list reply. */
export interface CustomerAddressRow {
  CustomerAddress: number | string;
  mobileUseId?: number | string;
  Consignee: string;
  phone: string;
  ZipCode?: string | null;
  Address: string;
}

interface ListReply {
  code?: number | string;
  aList?: CustomerAddressRow[] | null;
  message?: string;
}

export interface ListVariant {
  title: string;
  /** rows carry 编辑 (the book) */
  editable: boolean;
  /** the toast of a reply 400 (no address yet); none on the chooser */
  emptyToast?: string;
  /** the add control: the round icon at the bottom or 添加地址 at the right of the header */
  add: 'icon' | 'header';
  /** where the add control goes */
  addTarget: (flag: string) => string;
  /** where the back arrow goes; undefined: the previous screen */
  backTarget: (flag: string) => string | undefined;
}

export const LIST_VARIANTS: Record<'myAdders' | 'ljmyAdders', ListVariant> = {
  myAdders: {
    title: '收货地址',
    editable: true,
    emptyToast: '您还没有添加地址',
    add: 'icon',
    addTarget: () => 'editAdress',
    backTarget: () => 'me_home',
  },
  ljmyAdders: {
    title: '选择默认地址',
    editable: false,
    add: 'header',
    addTarget: (flag) => `myAddAdder?id=${encodeURIComponent(flag)}`,
    // the caller flag: 1 the cart checkout, 2 the buy-now checkout
    backTarget: (flag) => (flag === '1' ? 'SCconfigOrder' : flag === '2' ? 'configOrder' : undefined),
  },
};

/** `bj`: the older edit screen of one address (no control opens it). */
export function bj(id: string | number): void {
  runtime.openScreen(`UpdateAddAdder?id=${encodeURIComponent(String(id))}`);
}

export async function start(ctx: ScreenContext<{ variant?: keyof typeof LIST_VARIANTS }>): Promise<void> {
  const variant = LIST_VARIANTS[ctx.params.variant ?? 'myAdders'];
  const flag = addressValue();
  const user = addressUser();
  let rows: CustomerAddressRow[] = [];
  let highlighted: string | undefined;

  const back = () => {
    const target = variant.backTarget(flag);
    if (target) runtime.openScreen(target);
    else runtime.back();
  };
  const openAdd = () => runtime.openScreen(variant.addTarget(flag));

  /** `mr`: the tapped address becomes the default. */
  const mr = async (row: CustomerAddressRow) => {
    highlighted = String(row.CustomerAddress);
    draw();
    if (!user) return;
    try {
      const r = await post<{ data?: unknown }>(
        api('App/AppHtmlController/upUserSort.app'),
        { uid: user.id, aid: String(row.CustomerAddress) },
        { role: user.role },
      );
      if (Number(r.data) === 200) toast('选择成功');
    } catch {
      // a failed set-default shows nothing; the earlier default stays in force
    }
  };

  const edit = (e: Event, row: CustomerAddressRow, who: AddressUser) => {
    e.stopPropagation();
    AddressEditRecord.write(who.id, {
      Consignee: row.Consignee ?? '',
      phone: row.phone ?? '',
      Address: row.Address ?? '',
      id: String(row.CustomerAddress),
    });
    runtime.openScreen('editAdress');
  };

  const rowTemplate = (row: CustomerAddressRow) => {
    const id = String(row.CustomerAddress);
    return html`<div class=${id === highlighted ? 'vk-address-row vk-active' : 'vk-address-row'}
      data-address-id=${id} @click=${() => mr(row)}>
      <div class="vk-address-line">
        <span class="vk-address-name">${row.Consignee}</span>
        <span class="vk-address-phone">${row.phone}</span>
        ${
          variant.editable && user
            ? html`<a class="vk-address-edit" data-edit @click=${(e: Event) => edit(e, row, user)}>编辑</a>`
            : nothing
        }
      </div>
      <div class="vk-address-text">${row.Address}</div>
    </div>`;
  };

  function draw() {
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" data-back @click=${back}>${backIcon()}</a>
          <span class="vk-title">${variant.title}</span>
          ${variant.add === 'header' ? html`<a class="vk-right" data-add @click=${openAdd}>添加地址</a>` : nothing}
        </header>
        <div class="vk-address-list" data-list>${rows.map(rowTemplate)}</div>
        ${
          variant.add === 'icon'
            ? html`<button type="button" class="vk-address-add-icon" data-add aria-label="添加地址" @click=${openAdd}>+</button>`
            : nothing
        }`,
      ctx.root,
    );
  }

  draw();
  applyHeaderA(ctx.root.querySelector('.vk-header'));

  /** `showHtml`: the list, once on opening. */
  const showHtml = async () => {
    if (!user) {
      toast('请先登录');
      return;
    }
    try {
      const r = await post<ListReply>(
        api('App/appCustomerAddressController/selectByID.app'),
        { userid: user.id },
        { role: user.role },
      );
      const code = Number(r.code);
      if (code === 200) {
        rows = Array.isArray(r.aList) ? r.aList : [];
        draw();
      } else if (code === 400) {
        if (variant.emptyToast) toast(variant.emptyToast);
      } else {
        toast('发生错误');
      }
    } catch (e) {
      transportAlert(e);
    }
  };
  await showHtml();
}
