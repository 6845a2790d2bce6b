/**
 * The address forms: `editAdress` (add or edit from the book), `UpdateAddAdder` (older edit screen),
 * `myAddAdder` (the chooser's add form) and `ljmyAddAdder` (an add form back to the book).
 * One module; FORM_VARIANTS holds what they do differently.
 */
import '../../styles/address.css';
import { html, nothing, render } from 'lit-html';
import { addressValue } from '../../common/address.js';
import { AddressEditRecord, joinAddress, splitAddress } from '../../common/addressRecord.js';
import { applyHeaderA, backIcon } from '../../common/header.js';
import { api } from '../../common/url.js';
import { type Form, get, post } from '../../platform/http.js';
import { toast } from '../../platform/kit.js';
import { bindRegionField } from '../../platform/regionPicker.js';
import { runtime } from '../../platform/runtime.js';
import type { ScreenContext } from '../../screen.js';
import { ADDRESS_PHONE, type AddressUser, addressUser, transportAlert } from './shared.js';

/** How long a success toast shows before the next screen replaces this one. */
export const SUCCESS_DELAY_MS = 800;

/**
 * What the user typed, as raw strings. The keys equal the `name` attributes of the inputs that
 * `draw` renders, so `read` can look each one up by its name.
 */
export interface FormValues {
  Consignee: string;
  phone: string;
  region: string;
  ZipCode: string;
  detail: string;
}

/**
 * One toast text per check in `formProblem`; the phone has two, for an empty field and for a
 * number that breaks the pattern.
 */
export interface CheckToasts {
  consignee: string;
  phoneEmpty: string;
  phoneRule: string;
  region: string;
  detail: string;
}

const EDIT_CHECKS: CheckToasts = {
  consignee: '请输入收件人',
  phoneEmpty: '请输入手机号',
  phoneRule: '手机号格式不正确',
  region: '请输入地区',
  detail: '请输入详细地址',
};

const ADD_CHECKS: CheckToasts = {
  consignee: '收货人不能为空',
  phoneEmpty: '手机号码不能为空',
  phoneRule: '手机号格式不正确',
  region: '地区不能为空',
  detail: '详细地址不能为空',
};

/**
 * `start` branches on these fields and not on the form's name, apart from the `data-form`
 * attribute, so a new form needs an entry here and not a new branch.
 */
export interface FormVariant {
  /** the title in add mode, and in edit mode where it differs */
  title: string;
  /**
   * Used only while `editing()` holds, which needs `source: 'editRecord'`; on a form with another
   * source it would never show.
   */
  editTitle?: string;
  checks: CheckToasts;
  /** the 邮编 field and the multi-line detail field of the add forms */
  long: boolean;
  /** 保存 at the right of the header (else a button under the form, with 删除) */
  saveInHeader: boolean;
  /** the region field also takes typing */
  regionTyping: boolean;
  /** where the form's address comes from */
  source: 'editRecord' | 'server' | 'none';
  /** how it saves */
  save: 'bookSave' | 'olderSave' | 'add';
  /** after an accepted add: the screen to open (the caller flag in hand) */
  afterAdd?: (flag: string) => string;
}

export type FormName = 'editAdress' | 'UpdateAddAdder' | 'myAddAdder' | 'ljmyAddAdder';

export const FORM_VARIANTS: Record<FormName, FormVariant> = {
  editAdress: {
    title: '添加地址',
    editTitle: '编辑地址',
    checks: EDIT_CHECKS,
    long: false,
    saveInHeader: false,
    regionTyping: true,
    source: 'editRecord',
    save: 'bookSave',
  },
  UpdateAddAdder: {
    title: '添加收货地址',
    checks: ADD_CHECKS,
    long: true,
    saveInHeader: true,
    regionTyping: false,
    source: 'server',
    save: 'olderSave',
  },
  myAddAdder: {
    title: '添加收货地址',
    checks: ADD_CHECKS,
    long: true,
    saveInHeader: true,
    regionTyping: false,
    source: 'none',
    save: 'add',
    // Hands the caller flag back to the chooser, whose back arrow depends on it: flag `1` opens
    // `ljmyAdders?id=1`, and back from there leads to `SCconfigOrder`.
    afterAdd: (flag) => `ljmyAdders?id=${encodeURIComponent(flag)}`,
  },
  ljmyAddAdder: {
    title: '添加收货地址',
    checks: ADD_CHECKS,
    long: true,
    saveInHeader: true,
    regionTyping: false,
    source: 'none',
    save: 'add',
    afterAdd: () => 'myAdders',
  },
};

/** The first failing check's toast, in the forms' order; undefined when the form may be sent. */
export function formProblem(v: FormValues, checks: CheckToasts): string | undefined {
  // `trim` serves the test only: a name of spaces is refused, but an accepted name is sent with
  // the spaces around it.
  if (!v.Consignee.trim()) return checks.consignee;
  // The phone is not trimmed. A single space passes this check and fails the pattern on the next
  // one, as does a valid number with a space after it.
  if (!v.phone) return checks.phoneEmpty;
  if (!ADDRESS_PHONE.test(v.phone)) return checks.phoneRule;
  if (!v.region.trim()) return checks.region;
  if (!v.detail.trim()) return checks.detail;
  return undefined;
}

/**
 * `code` may arrive as a number or a string, so callers pass it through `Number` before comparing.
 */
interface ResultReply {
  code?: number | string;
  message?: string;
  data?: unknown;
}

interface DataReply {
  data?: unknown;
  message?: string;
}

interface ShownAddress {
  Consignee?: string;
  mobileUseId?: number | string;
  phone?: string;
  ZipCode?: string | null;
  Address?: string;
}

/**
 * Fills `values` from the stored record if the form uses one, draws, binds the region field, and
 * only then asks the server for the older edit screen's address. The handlers are closures over
 * the same `values`, `addressId` and `busy`, so each opening of the screen has its own state.
 */
export async function start(ctx: ScreenContext<{ variant?: FormName }>): Promise<void> {
  const name: FormName = ctx.params.variant ?? 'editAdress';
  const variant = FORM_VARIANTS[name];
  // Only `afterAdd` uses this as the caller flag. The older edit screen reads the same address
  // value as the id of the address to edit.
  const flag = addressValue();
  const user = addressUser();
  // One object for the whole life of the screen: the lookups and `read` change it in place and
  // `draw` renders from it.
  const values: FormValues = { Consignee: '', phone: '', region: '', ZipCode: '', detail: '' };
  /** the address id being edited; kept in memory after the record is removed */
  let addressId: string | undefined;
  /** the owner read with the record (older edit screen) */
  let ownerId: string | undefined;
  // True while a save or delete is on its way; both handlers check it, so a double tap sends one
  // request.
  let busy = false;

  if (variant.source === 'editRecord' && user) {
    const rec = AddressEditRecord.read(user.id);
    if (rec) {
      // Having an id is what turns the form from add into edit: `editing`, the title, the delete
      // button's handler and the id sent by `bookSave` all follow from it.
      addressId = rec.id;
      values.Consignee = rec.Consignee;
      values.phone = rec.phone;
      const { region, detail } = splitAddress(rec.Address);
      values.region = region;
      values.detail = detail;
    } else if (AddressEditRecord.present(user.id)) {
      // a record this app did not write whole: never act on an id read from it
      AddressEditRecord.remove(user.id);
    }
  }
  if (variant.source === 'server') addressId = addressValue();

  // False on the older edit screen even though it has an `addressId`, so `remove` and `editTitle`
  // apply to the address book form alone.
  const editing = () => variant.source === 'editRecord' && addressId !== undefined;

  // Drops the record before leaving. If it stayed, the next opening of `editAdress` from the add
  // icon would find it and start in edit mode.
  const back = () => {
    if (variant.source === 'editRecord' && user) AddressEditRecord.remove(user.id);
    runtime.back();
  };

  /** leaving after a success: the toast shows a moment, and no second save or delete goes out meanwhile */
  let leaving = false;
  // `leaving` is never set back to false, so `save` and `remove` stay blocked through the 800 ms
  // wait, even after `busy` has been cleared.
  const later = (address: string) => {
    leaving = true;
    setTimeout(() => runtime.openScreen(address), SUCCESS_DELAY_MS);
  };

  // The inputs hold the current text, as typing does not update `values`; call this before
  // checking or sending. A field the form does not draw, such as `ZipCode` on `editAdress`, reads
  // as an empty string.
  const read = (): FormValues => {
    const field = (n: string) =>
      ctx.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name=${n}]`)?.value ?? '';
    values.Consignee = field('Consignee');
    values.phone = field('phone');
    values.region = field('region');
    values.ZipCode = field('ZipCode');
    values.detail = field('detail');
    return values;
  };

  // Adds and updates through one operation. An empty `CustomerAddress` goes out when there is no
  // id, and the reply's `data`, `add` or `up`, says which of the two took place.
  const bookSave = async (v: FormValues, who: AddressUser) => {
    const form: Form = {
      CustomerAddress: addressId ?? '',
      mobileUseId: who.id,
      Consignee: v.Consignee,
      phone: v.phone,
      Address: joinAddress(v.region, v.detail),
    };
    const r = await post<ResultReply>(
      api('App/appCustomerAddressController/addCustomerAddressID.app'),
      form,
      { role: who.role },
    );
    // Runs on any reply, a refusal included, but not when `post` throws. A retry after a refusal
    // is still an update, because the id comes from `addressId` and not from the record.
    AddressEditRecord.remove(who.id);
    if (Number(r.code) === 10000 && (r.data === 'add' || r.data === 'up')) {
      toast(r.data === 'add' ? '添加成功' : '修改成功');
      later('myAdders');
    } else {
      toast(r.message || '发生错误');
    }
  };

  // Reports the result by toast and stays on the screen. The owner sent is the one the lookup
  // returned; the signed-in id stands in when the lookup gave none.
  const olderSave = async (v: FormValues, who: AddressUser) => {
    const r = await post<DataReply>(
      api('App/AppCustomerAddress/up.app'),
      {
        CustomerAddress: addressId ?? '',
        mobileUseId: ownerId ?? who.id,
        Consignee: v.Consignee,
        phone: v.phone,
        ZipCode: v.ZipCode,
        Address: joinAddress(v.region, v.detail),
      },
      { role: who.role },
    );
    const data = Number(r.data);
    toast(data === 200 ? '成功' : data === 400 ? '您还没有添加地址' : '发生错误');
  };

  const add = async (v: FormValues, who: AddressUser) => {
    const r = await post<ResultReply>(
      api('App/appCustomerAddressController/addCustomerAddressID.app'),
      {
        mobileUseId: who.id,
        Consignee: v.Consignee,
        phone: v.phone,
        ZipCode: v.ZipCode,
        Address: joinAddress(v.region, v.detail),
        userId: 0,
      },
      { role: who.role },
    );
    const code = Number(r.code);
    // Opens the next screen at once, with no success toast and so without `later` and its delay.
    if (code === 10000) runtime.openScreen(variant.afterAdd ? variant.afterAdd(flag) : 'myAdders');
    else toast(code === 400 ? '您还没有添加地址' : '发生错误');
  };

  // The fields are checked before the sign-in, so a signed-out user with an incomplete form sees
  // the field's toast first.
  const save = async () => {
    if (busy || leaving) return;
    const v = read();
    const problem = formProblem(v, variant.checks);
    if (problem) {
      toast(problem);
      return;
    }
    if (!user) {
      toast('请先登录');
      return;
    }
    busy = true;
    try {
      if (variant.save === 'bookSave') await bookSave(v, user);
      else if (variant.save === 'olderSave') await olderSave(v, user);
      else await add(v, user);
    } catch (e) {
      // Shows an alert for a `TransportError` and throws anything else again; the `finally` below
      // clears `busy` in both cases.
      transportAlert(e);
    } finally {
      busy = false;
    }
  };

  // The delete button is drawn in add mode too, where `editing()` is false and a tap ends here.
  // The same guard makes the `addressId!` below hold.
  const remove = async () => {
    if (!editing() || !user || busy || leaving) return;
    busy = true;
    try {
      const r = await post<DataReply>(
        api('CustomerAddressController/delCustomerAddress.app'),
        { ids: [addressId!] },
        { role: user.role },
      );
      if (Number(r.data) === 200) {
        toast('删除成功');
        AddressEditRecord.remove(user.id);
        later('myAdders');
      }
    } catch (e) {
      transportAlert(e);
    } finally {
      busy = false;
    }
  };

  // Worked out once, after the stored record has been read; later redraws reuse it.
  const title = editing() && variant.editTitle ? variant.editTitle : variant.title;

  // Safe to call again: lit-html updates the existing elements in place, so the header styling and
  // region binding made after the first call stay on the same nodes.
  function draw() {
    // Both versions carry the name `detail`, so `read` finds the field whichever one is drawn.
    const detail = variant.long
      ? html`<textarea name="detail" placeholder="详细地址:如道路、门牌号、小区、单元室等" maxlength="150" .value=${values.detail}></textarea>`
      : html`<input name="detail" placeholder="详细地址" maxlength="150" .value=${values.detail} />`;
    render(
      html`<header class="vk-header">
          <a class="vk-back" aria-label="返回" data-back @click=${back}>${backIcon()}</a>
          <span class="vk-title">${title}</span>
          ${variant.saveInHeader ? html`<a class="vk-right" data-save @click=${save}>保存</a>` : nothing}
        </header>
        <form class="vk-address-form vk-list" data-form=${name} @submit=${(e: Event) => e.preventDefault()}>
          <div class="vk-field"><input name="Consignee" placeholder="收货人" maxlength="30" .value=${values.Consignee} /></div>
          <div class="vk-field">
            ${variant.long ? nothing : html`<span class="vk-prefix">+86</span>`}
            <input name="phone" type="tel" placeholder="手机号码" .value=${values.phone} />
          </div>
          <div class="vk-field">
            <input name="region" placeholder="所在地区" ?readonly=${!variant.regionTyping} .value=${values.region} />
          </div>
          ${
            variant.long
              ? html`<div class="vk-field"><input name="ZipCode" placeholder="邮编" maxlength="20" .value=${values.ZipCode} /></div>`
              : nothing
          }
          <div class="vk-field">${detail}</div>
        </form>
        ${
          variant.saveInHeader
            ? nothing
            : html`<div class="vk-address-actions">
                <button type="button" class="vk-btn" data-save @click=${save}>保存</button>
                <button type="button" class="vk-btn vk-plain" data-delete @click=${remove}>删除</button>
              </div>`
        }`,
      ctx.root,
    );
  }

  // Must come before the next steps, which look up the header and the region input in the rendered
  // page.
  draw();
  applyHeaderA(ctx.root.querySelector('.vk-header'));
  const region = ctx.root.querySelector<HTMLInputElement>('input[name=region]');
  if (region) bindRegionField(region);

  // An empty address value is falsy, so without an id no lookup is sent and the form stays empty.
  if (variant.source === 'server' && addressId) {
    try {
      const r = await get<{ data?: ShownAddress | '' | null }>(
        api('App/showAddress.app'),
        { id: addressId },
        {
          role: user?.role,
        },
      );
      const rec = r.data;
      // The reply's `data` can be an empty string or null when there is no address; only an object
      // may fill the form.
      if (rec && typeof rec === 'object') {
        // The undefined case is kept apart because `String(undefined)` would give the text
        // "undefined", which `olderSave` would then send as the owner.
        ownerId = rec.mobileUseId === undefined ? undefined : String(rec.mobileUseId);
        values.Consignee = rec.Consignee ?? '';
        values.phone = rec.phone ?? '';
        values.ZipCode = rec.ZipCode ?? '';
        const parts = splitAddress(rec.Address ?? '');
        values.region = parts.region;
        values.detail = parts.detail;
        draw();
      }
    } catch {
      // the older edit screen ignores a failed lookup: the form stays empty
    }
  }
}
