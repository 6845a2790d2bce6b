/*
 * Exercises the address forms, the address lists and the region picker in the DOM against scripted
 * replies. The list and the edit form are linked by a record stored under the user's id: tapping
 * 编辑 writes it, and the form reads it to choose between editing and adding. The tests follow that
 * record through saving, deleting, refusal, failure and leaving, since a leftover one would put
 * the next visit in edit mode. The query's id carries an address id or a caller flag, depending on
 * the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AddressEditRecord } from '../../common/addressRecord.js';
import { regionData } from '../../platform/regionPicker.js';
import { runtime } from '../../platform/runtime.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { type FormName, SUCCESS_DELAY_MS, start as startForm } from './addressForm.js';
import { start as startList } from './addressList.js';

const { calls, replies, opened } = screenTestFrame();

/**
 * Counts calls of runtime.back, which is replaced below so that going back can be told apart from
 * opening a screen by address.
 */
let backs: number;
// Every test starts as buyer 5 with a token; the merchant test clears this storage before setting
// up its own session.
beforeEach(() => {
  localStorage.setItem('userID', '5');
  localStorage.setItem('userToken', 'tok-user');
  backs = 0;
  vi.spyOn(runtime, 'back').mockImplementation(() => {
    backs++;
  });
});

/**
 * Changes the page address without navigating. The query reaches a screen only this way, since the
 * helpers below do not pass it to start.
 */
function at(address: string) {
  window.history.replaceState(null, '', `/${address}`);
}

/**
 * The name serves as both page address and variant. The final settle lets the work begun on
 * opening finish before the test touches the form.
 */
async function openForm(name: FormName, query = '') {
  at(`${name}.html${query}`);
  await startForm(screenContext(name, { variant: name }));
  await settle();
}

async function openList(name: 'myAdders' | 'ljmyAdders', query = '') {
  at(`${name}.html${query}`);
  await startList(screenContext(name, { variant: name }));
  await settle();
}

/**
 * The ! only satisfies the type checker: a selector without a match yields null, and the test then
 * fails at the next property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const value = (name: string) => $<HTMLInputElement>(`[name=${name}]`).value;
/**
 * Fields the current form lacks are skipped, so the same data, ZipCode included, can be used on
 * every variant.
 */
function fill(v: Partial<Record<'Consignee' | 'phone' | 'region' | 'ZipCode' | 'detail', string>>) {
  for (const [k, x] of Object.entries(v)) {
    const el = document.querySelector<HTMLInputElement>(`[name=${k}]`);
    if (el) el.value = x;
  }
}
/**
 * Passes every form check; the cases below spoil it field by field. Region and detail are sent
 * joined by a dot, as 浙江省 杭州市.西湖路1号.
 */
const good = {
  Consignee: '张三',
  phone: '13912345678',
  region: '浙江省 杭州市',
  ZipCode: '',
  detail: '西湖路1号',
};
const dialogText = () => document.querySelector('.vk-dialog-message')?.textContent ?? null;
/**
 * Waits in real time until just past the delay between a successful save or delete and the opening
 * of the next screen; the 50 ms are a margin.
 */
const waitForNext = () => new Promise((r) => setTimeout(r, SUCCESS_DELAY_MS + 50));

describe('form checks stop at the first failure, before any request', () => {
  // Each case names the check that must stop it, not the toast, because the wording differs
  // between forms. The case without a phone also empties region and detail, to prove that only the
  // first failure is reported.
  const cases: [
    string,
    Partial<typeof good>,
    'consignee' | 'phoneEmpty' | 'phoneRule' | 'region' | 'detail',
  ][] = [
    ['no consignee', { Consignee: '' }, 'consignee'],
    ['a blank consignee', { Consignee: '  ' }, 'consignee'],
    ['no phone (and nothing after it)', { phone: '', region: '', detail: '' }, 'phoneEmpty'],
    ['second digit 2', { phone: '12912345678' }, 'phoneRule'],
    ['10 digits', { phone: '1391234567' }, 'phoneRule'],
    ['+86 prefix', { phone: '+8613912345678' }, 'phoneRule'],
    ['a blank in the phone', { phone: '139 12345678' }, 'phoneRule'],
    ['no region', { region: '' }, 'region'],
    ['no detail', { detail: '' }, 'detail'],
  ];
  // Both lists must keep the sequence of order below, because a text is found by its position.
  const toasts = {
    editAdress: ['请输入收件人', '请输入手机号', '手机号格式不正确', '请输入地区', '请输入详细地址'],
    add: ['收货人不能为空', '手机号码不能为空', '手机号格式不正确', '地区不能为空', '详细地址不能为空'],
  };
  const order = ['consignee', 'phoneEmpty', 'phoneRule', 'region', 'detail'];
  // Four forms times nine cases give 36 tests. For myAddAdder with an empty region, the check sits
  // at index 3 of order, which picks 地区不能为空 from the add list.
  const table = (['editAdress', 'UpdateAddAdder', 'myAddAdder', 'ljmyAddAdder'] as FormName[]).flatMap(
    (name) =>
      cases.map(([what, over, check]) => {
        const list = name === 'editAdress' ? toasts.editAdress : toasts.add;
        return [name, what, over, list[order.indexOf(check)]!] as const;
      }),
  );
  it.each(table)('%s, %s: "%s"', async (name, _what, over, expected) => {
    replies['App/showAddress.app'] = { data: '' };
    await openForm(name, name === 'UpdateAddAdder' ? '?id=3' : '?id=1');
    // UpdateAddAdder loads its address on opening. Emptying the array in place drops that request,
    // so the final check concerns the save alone.
    calls.length = 0;
    fill({ ...good, ...over });
    $('[data-save]').click();
    await settle();
    expect(toastText()).toBe(expected);
    expect(calls).toEqual([]);
  });
});

describe('editAdress', () => {
  // The name and address contain both "-" and ".". The address is split at the first dot only: 北京市
  // 北京市 becomes the region, and 中关村1.5号楼2-50 stays whole as the detail.
  const record = {
    Consignee: '王-五',
    phone: '13812345678',
    Address: '北京市 北京市.中关村1.5号楼2-50',
    id: '17',
  };

  it('edit mode: fills from the record with "-" and "." in the texts and saves under its id', async () => {
    // The record must exist before the form opens, because its presence selects edit mode.
    AddressEditRecord.write('5', record);
    replies['App/appCustomerAddressController/addCustomerAddressID.app'] = { code: 10000, data: 'up' };
    await openForm('editAdress');
    expect($('.vk-title').textContent).toBe('编辑地址');
    expect([value('Consignee'), value('phone'), value('region'), value('detail')]).toEqual([
      '王-五',
      '13812345678',
      '北京市 北京市',
      '中关村1.5号楼2-50',
    ]);
    $('[data-save]').click();
    await settle();
    const sent = calls[0]!;
    expect(sent.path).toBe('App/appCustomerAddressController/addCustomerAddressID.app');
    expect(Object.fromEntries(sent.body)).toEqual({
      CustomerAddress: '17',
      mobileUseId: '5',
      Consignee: '王-五',
      phone: '13812345678',
      Address: '北京市 北京市.中关村1.5号楼2-50',
    });
    expect(sent.auth).toBe('Bearer tok-user');
    expect(toastText()).toBe('修改成功');
    // The record is gone as soon as the save succeeds, before the delay that precedes the list.
    expect(AddressEditRecord.present('5')).toBe(false);
    await waitForNext();
    expect(opened).toEqual(['myAdders']);
  });

  // The second save still sends 17 although the record was removed after the first, so the form
  // holds the id itself once it has opened. Without that, a retry would add a second address.
  it('a refused save shows the message, removes the record and keeps the id for the next save', async () => {
    AddressEditRecord.write('5', record);
    replies['App/appCustomerAddressController/addCustomerAddressID.app'] = {
      code: 400,
      message: '地址不存在',
    };
    await openForm('editAdress');
    $('[data-save]').click();
    await settle();
    expect(toastText()).toBe('地址不存在');
    expect(AddressEditRecord.present('5')).toBe(false);
    $('[data-save]').click();
    await settle();
    expect(calls.map((c) => c.body.get('CustomerAddress'))).toEqual(['17', '17']);
    expect(opened).toEqual([]);
  });

  it('add mode: empty id, no ZipCode, 添加成功; 删除 sends nothing', async () => {
    replies['App/appCustomerAddressController/addCustomerAddressID.app'] = { code: 10000, data: 'add' };
    await openForm('editAdress');
    expect($('.vk-title').textContent).toBe('添加地址');
    // In add mode there is no id to delete, so the tap must not send a request.
    $('[data-delete]').click();
    await settle();
    expect(calls).toEqual([]);
    fill(good);
    $('[data-save]').click();
    await settle();
    expect(calls[0]!.body.get('CustomerAddress')).toBe('');
    // Checks that the key is absent, not merely empty: this form has no postcode field to send.
    expect(calls[0]!.body.has('ZipCode')).toBe(false);
    expect(toastText()).toBe('添加成功');
    // leaving: a second tap sends nothing more
    $('[data-save]').click();
    await settle();
    // Still one request after the second tap, so a double tap during the delay cannot save the
    // address twice.
    expect(calls).toHaveLength(1);
    await waitForNext();
    expect(opened).toEqual(['myAdders']);
  });

  it('a record shifted by "-" is never acted on: add mode, and the record goes', async () => {
    // Split at "-", this text gives six parts for four fields: 王, 五, 13812345678, 北京市 北京市.路2, 50
    // and 17. The phone would be read as 五, so the form must discard the record and not edit or
    // delete by a shifted id.
    localStorage.setItem('address5', '王-五-13812345678-北京市 北京市.路2-50-17');
    await openForm('editAdress');
    expect($('.vk-title').textContent).toBe('添加地址');
    expect(value('Consignee')).toBe('');
    expect(AddressEditRecord.present('5')).toBe(false);
    $('[data-delete]').click();
    await settle();
    expect(calls).toEqual([]);
  });

  it('删除 deletes the edited address by its id', async () => {
    AddressEditRecord.write('5', record);
    replies['CustomerAddressController/delCustomerAddress.app'] = { data: 200 };
    await openForm('editAdress');
    $('[data-delete]').click();
    await settle();
    // getAll shows that exactly one ids value is sent. Success is signalled here by data 200,
    // whereas the save replies with code 10000.
    expect(calls.map((c) => [c.path, c.body.getAll('ids')])).toEqual([
      ['CustomerAddressController/delCustomerAddress.app', ['17']],
    ]);
    expect(toastText()).toBe('删除成功');
    expect(AddressEditRecord.present('5')).toBe(false);
    await waitForNext();
    expect(opened).toEqual(['myAdders']);
  });

  // The two replies fail differently: 404 arrives inside a normal reply, while the bare number 502
  // scripts a failing HTTP status, which raises a dialog. Both leave the record in place, unlike a
  // save the server refuses in its reply.
  it('a refused delete changes nothing; a failed save alerts and keeps the record', async () => {
    AddressEditRecord.write('5', record);
    replies['CustomerAddressController/delCustomerAddress.app'] = { data: 404 };
    replies['App/appCustomerAddressController/addCustomerAddressID.app'] = 502;
    await openForm('editAdress');
    $('[data-delete]').click();
    await settle();
    expect(AddressEditRecord.present('5')).toBe(true);
    $('[data-save]').click();
    await settle();
    expect(dialogText()).toBe('发生错误：502');
    expect(AddressEditRecord.present('5')).toBe(true);
  });

  // Leaving without saving has to drop the record too, or the next visit would open in edit mode.
  it('the back arrow removes the record', async () => {
    AddressEditRecord.write('5', record);
    await openForm('editAdress');
    $('[data-back]').click();
    expect(AddressEditRecord.present('5')).toBe(false);
    expect(backs).toBe(1);
  });
});

describe('add forms', () => {
  // myAddAdder hands its caller flag on to the list it opens, so that list still knows where it
  // was called from. ljmyAddAdder has no flag and returns to myAdders.
  it.each([
    ['myAddAdder', '?id=1', 'ljmyAdders?id=1'],
    ['myAddAdder', '?id=2', 'ljmyAdders?id=2'],
    ['ljmyAddAdder', '', 'myAdders'],
  ] as const)('%s%s: sends no id, ZipCode and userId 0, then opens %s', async (name, query, next) => {
    replies['App/appCustomerAddressController/addCustomerAddressID.app'] = { code: 10000, data: 'add' };
    await openForm(name, query);
    fill({ ...good, ZipCode: '310000' });
    $('[data-save]').click();
    await settle();
    // The comparison covers the whole body, so a CustomerAddress key would fail it: these forms
    // only add.
    expect(Object.fromEntries(calls[0]!.body)).toEqual({
      mobileUseId: '5',
      Consignee: '张三',
      phone: '13912345678',
      ZipCode: '310000',
      Address: '浙江省 杭州市.西湖路1号',
      userId: '0',
    });
    // No waitForNext is needed here, unlike in the editAdress tests.
    expect(opened).toEqual([next]);
  });

  // These forms show fixed texts chosen by the code and ignore the server's message, whereas
  // editAdress shows that message as it is.
  it.each([
    [{ code: 400, message: '请输入收货人' }, '您还没有添加地址'],
    [{ code: 20403, message: '无权访问' }, '发生错误'],
  ])('a reply %o shows "%s" and keeps the form', async (r, expected) => {
    replies['App/appCustomerAddressController/addCustomerAddressID.app'] = r;
    await openForm('myAddAdder', '?id=1');
    fill(good);
    $('[data-save]').click();
    await settle();
    expect(toastText()).toBe(expected);
    expect(value('Consignee')).toBe('张三');
    expect(opened).toEqual([]);
  });
});

describe('UpdateAddAdder', () => {
  // The outcome is read from data, not from code. The form stays open in all three cases, even
  // after a successful save.
  it.each([
    [200, '成功'],
    [400, '您还没有添加地址'],
    [500, '发生错误'],
  ])('loads the address, saves with its owner; data %s shows "%s"', async (data, expected) => {
    replies['App/showAddress.app'] = {
      data: {
        Consignee: '赵六',
        mobileUseId: 5,
        phone: '13712345678',
        ZipCode: '100000',
        Address: '北京市 北京市.路1.2号',
      },
    };
    replies['App/AppCustomerAddress/up.app'] = { data };
    await openForm('UpdateAddAdder', '?id=8');
    // The first request loads the address named in the query; the save that follows is therefore
    // calls[1].
    expect(calls[0]!.body.get('id')).toBe('8');
    // Again only the first dot separates region from detail, so 路1.2号 keeps its own.
    expect([value('Consignee'), value('ZipCode'), value('region'), value('detail')]).toEqual([
      '赵六',
      '100000',
      '北京市 北京市',
      '路1.2号',
    ]);
    $('[data-save]').click();
    await settle();
    expect(Object.fromEntries(calls[1]!.body)).toEqual({
      CustomerAddress: '8',
      mobileUseId: '5',
      Consignee: '赵六',
      phone: '13712345678',
      ZipCode: '100000',
      Address: '北京市 北京市.路1.2号',
    });
    expect(toastText()).toBe(expected);
    expect(opened).toEqual([]);
  });
});

describe('address lists', () => {
  // The hyphen in the second name and in the first address checks that such texts survive display
  // and hand-over.
  const aList = [
    { CustomerAddress: 1, Consignee: '张三', phone: '13912345678', Address: '浙江省 杭州市.路2-50号' },
    { CustomerAddress: 2, Consignee: '李-四', phone: '13812345678', Address: '北京市 北京市.中关村1号' },
  ];

  it('myAdders: rows in reply order; a tap sets the default every time; 编辑 hands over the record', async () => {
    replies['App/appCustomerAddressController/selectByID.app'] = { code: 200, aList };
    replies['App/AppHtmlController/upUserSort.app'] = { data: 200 };
    await openList('myAdders');
    expect(calls[0]!.body.get('userid')).toBe('5');
    // Queries afresh at each use, so the assertions see the rows currently in the document.
    const rows = () => [...document.querySelectorAll<HTMLElement>('.vk-address-row')];
    expect(rows().map((r) => r.querySelector('.vk-address-name')!.textContent)).toEqual(['张三', '李-四']);
    rows()[1]!.click();
    await settle();
    // The row is already the default, yet a second tap sends the request again; nothing is skipped
    // on the client.
    rows()[1]!.click();
    await settle();
    expect(calls.slice(1).map((c) => [c.path, c.body.get('uid'), c.body.get('aid')])).toEqual([
      ['App/AppHtmlController/upUserSort.app', '5', '2'],
      ['App/AppHtmlController/upUserSort.app', '5', '2'],
    ]);
    expect(toastText()).toBe('选择成功');
    expect(rows().map((r) => r.classList.contains('vk-active'))).toEqual([false, true]);

    // Cleared so that the next check proves a tap on 编辑 does not also count as a tap on the row
    // around it, which would change the default address.
    calls.length = 0;
    rows()[1]!.querySelector<HTMLElement>('[data-edit]')!.click();
    await settle();
    expect(calls).toEqual([]);
    // The record is stored under the user's id, and the numeric CustomerAddress 2 becomes the
    // string '2' that the form later sends back.
    expect(AddressEditRecord.read('5')).toEqual({
      Consignee: '李-四',
      phone: '13812345678',
      Address: '北京市 北京市.中关村1号',
      id: '2',
    });
    expect(opened).toEqual(['editAdress']);
  });

  // Code 400 is reported on myAdders but passed over silently on ljmyAdders. A successful reply
  // with an empty list shows no message either.
  it.each([
    ['myAdders', { code: 400 }, '您还没有添加地址'],
    ['ljmyAdders', { code: 400 }, null],
    ['myAdders', { code: 200, aList: [] }, null],
    ['ljmyAdders', { code: 500 }, '发生错误'],
  ] as const)('%s with %o shows %s and no rows', async (name, r, expected) => {
    replies['App/appCustomerAddressController/selectByID.app'] = r;
    await openList(name, '?id=1');
    expect(toastText()).toBe(expected);
    expect(document.querySelectorAll('.vk-address-row')).toHaveLength(0);
  });

  it('a failed list alerts with the status', async () => {
    replies['App/appCustomerAddressController/selectByID.app'] = 503;
    await openList('myAdders');
    expect(dialogText()).toBe('发生错误：503');
  });

  // Setting the default fails quietly: neither a toast nor a dialog appears. The last check
  // records that ljmyAdders rows offer no edit control.
  it('a refused or failed set-default shows nothing', async () => {
    replies['App/appCustomerAddressController/selectByID.app'] = { code: 200, aList };
    replies['App/AppHtmlController/upUserSort.app'] = 'network';
    await openList('ljmyAdders', '?id=2');
    $('.vk-address-row').click();
    await settle();
    expect(toastText()).toBeNull();
    expect(dialogText()).toBeNull();
    expect(document.querySelectorAll('[data-edit]')).toHaveLength(0);
  });

  // The flag names the calling order screen: 1 opens SCconfigOrder and 2 opens configOrder.
  // Another value or none falls back to runtime.back, counted in backs.
  it.each([
    ['?id=1', ['SCconfigOrder'], 0],
    ['?id=2', ['configOrder'], 0],
    ['?id=3', [], 1],
    ['', [], 1],
  ])('ljmyAdders%s: the back arrow opens %o', async (query, expected, back) => {
    replies['App/appCustomerAddressController/selectByID.app'] = { code: 400 };
    await openList('ljmyAdders', query);
    $('[data-back]').click();
    expect(opened).toEqual(expected);
    expect(backs).toBe(back);
  });

  // Two lists are opened one after the other in the same document, so the later clicks act on
  // myAdders. Its back arrow opens me_home and does not use runtime.back.
  it('ljmyAdders: 添加地址 carries the caller flag; myAdders: the add icon opens editAdress', async () => {
    replies['App/appCustomerAddressController/selectByID.app'] = { code: 400 };
    await openList('ljmyAdders', '?id=2');
    $('[data-add]').click();
    await openList('myAdders');
    $('[data-add]').click();
    $('[data-back]').click();
    expect(opened).toEqual(['myAddAdder?id=2', 'editAdress', 'me_home']);
  });

  it('a merchant (only sjID stored) lists its own book with the merchant token', async () => {
    // Removes the buyer keys set before each test; with only sjID left, both the id and the token
    // must come from the merchant session.
    localStorage.clear();
    localStorage.setItem('sjID', '9');
    localStorage.setItem('sjToken', 'tok-merchant');
    replies['App/appCustomerAddressController/selectByID.app'] = { code: 400 };
    await openList('myAdders');
    expect(calls[0]!.body.get('userid')).toBe('9');
    expect(calls[0]!.auth).toBe('Bearer tok-merchant');
  });
});

describe('region picker', () => {
  // Reads the real region data, so these checks set lower bounds and look up one known city
  // instead of comparing the full list.
  it('holds every province with its cities, from the data package', async () => {
    const data = await regionData();
    expect(data.length).toBeGreaterThan(30);
    expect(data.every((r) => r.cities.length > 0)).toBe(true);
    expect(data.find((r) => r.province === '浙江省')?.cities).toContain('杭州市');
  });

  // The single blank between province and city matters: the picker reads the field back when it
  // opens again and starts on that pair.
  it('writes province, one blank and city into the field', async () => {
    await openForm('myAddAdder', '?id=1');
    $('[name=region]').click();
    await settle();
    $('[data-province=浙江省]').click();
    $('[data-city=宁波市]').click();
    $('.vk-region-ok').click();
    await settle();
    expect(value('region')).toBe('浙江省 宁波市');
    expect(document.querySelector('.vk-region-picker')).toBeNull();
    // opened again, it starts on the field's pair; 取消 leaves the field alone
    $('[name=region]').click();
    await settle();
    // Shows that the picker parsed 浙江省 宁波市 from the field and did not start at its first entry.
    expect($('[data-level=city] .vk-active').textContent).toBe('宁波市');
    $('.vk-region-cancel').click();
    await settle();
    expect(value('region')).toBe('浙江省 宁波市');
  });
});
