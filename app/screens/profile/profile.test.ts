/*
 * Drives the profile screens against scripted replies and checks what the user sees and what is
 * posted. A typical screen test fills replies or queued for the paths it needs, starts a screen
 * with the parameters of its registry entry, taps or types, lets pending work settle, and then
 * reads the toast or dialog and the recorded calls. The session ids and the phone are written to
 * localStorage before a screen starts, because the requests carry them. The form rules and the
 * wallet pad are tested as plain functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { md5hex } from '../../platform/md5.js';
import type { ScreenContext } from '../../screen.js';
import { screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start as agency } from './agency.js';
import { BankVerify, ICVerify, start as authentication } from './authentication.js';
import { start as bangding } from './bangding.js';
import { start as jiebang } from './jiebang.js';
import { screens } from './registry.js';
import { start as shouji } from './shouji.js';
import { padInput } from './user_wallet.js';

const { calls, replies, queued } = screenTestFrame();

// The tapped photo slot is kept in sessionStorage, so one left by an earlier test would steer the
// next upload.
beforeEach(() => {
  sessionStorage.clear();
});

const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Looks up the real registry entry, so an address that is not registered throws here and the
 * parameters under test are the registry's own.
 */
const paramsOf = (address: string) => screens.find((s) => s.address === address)!.params!;
/**
 * Awaits run, which may be synchronous or not, and then settles so that the loading requests have
 * been answered before the test goes on.
 */
const start = async <P>(address: string, run: (ctx: ScreenContext<P>) => unknown) => {
  await run(screenContext(address, paramsOf(address)) as ScreenContext<P>);
  await settle();
};
/**
 * Returns the form bodies posted to one path in call order, so an empty list proves that nothing
 * was sent there.
 */
const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => new URLSearchParams(c.text));
const tap = async (sel: string) => {
  $(sel).click();
  await settle();
};

const SELECT = 'AppXiuGZl/SelectMobileUse.app';
const PHONE_CODE = 'AppXiuGZl/verificationCode.app';
const UPDATE = 'AppXiuGZl/updateMobileUsePhone.app';

describe('login phone change', () => {
  beforeEach(() => {
    localStorage.setItem('sjID', '12');
    localStorage.setItem('phone', '13911112222');
    replies[SELECT] = { busine: { mobileUseId: 12, phone: '13911112222', name: 'x', image: 'abc' } };
  });

  it('shows the current number and the merchant picture from the file server', async () => {
    await start('business/shouji', shouji);
    expect($('[name=phone]').value).toBe('13911112222');
    expect($<HTMLImageElement>('[data-field=image]').src).toContain('downLoadByFileId?fileId=abc');
    expect(sent(SELECT)[0]!.get('role')).toBe('2');
  });

  // An unaccepted prefix, ten digits, twelve digits and no digits; both buttons must refuse each.
  it.each(['12911112222', '1391111222', '139111122223', ''])('refuses "%s" on the device', async (n) => {
    await start('business/shouji', shouji);
    $('[name=phone]').value = n;
    await tap('[data-send]');
    expect(toastText()).toBe('手机号格式不正确');
    // With a code filled in, only the phone number can be the reason for the refusal to save.
    $('[name=codes]').value = '1234';
    await tap('[data-action=save]');
    expect(toastText()).toBe('手机号格式不正确');
    expect(sent(PHONE_CODE)).toHaveLength(0);
    expect(sent(UPDATE)).toHaveLength(0);
  });

  it('sends the code to the new number; a tap during the countdown sends again and keeps counting', async () => {
    // Only intervals are faked, so the test steps the countdown while timeouts keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    replies[PHONE_CODE] = { success: true };
    await start('business/shouji', shouji);
    $('[name=phone]').value = '13700000077';
    await tap('[data-send]');
    expect(sent(PHONE_CODE)[0]!.get('phone')).toBe('13700000077');
    vi.advanceTimersByTime(5000);
    // The first tick shows 60, so tick five shows 61 - 5 = 56.
    expect($('[data-send]').textContent).toBe('(56s)');
    await tap('[data-send]');
    vi.advanceTimersByTime(1000);
    expect(sent(PHONE_CODE)).toHaveLength(2);
    // One more second gives 55: the second tap neither restarted the count at 60 nor made it run
    // faster.
    expect($('[data-send]').textContent).toBe('(55s)');
  });

  // Five reply codes, each with its toast; null means that no toast appears at all.
  it.each([
    [200, '修改成功'],
    [500, '修改失败'],
    [400, '验证码错误'],
    [800, '该手机号码已经存在'],
    [300, null],
  ])('busine %s shows %s and leaves the fields as they are', async (busine, text) => {
    replies[UPDATE] = { busine };
    await start('business/shouji', shouji);
    $('[name=phone]').value = '13700000077';
    $('[name=codes]').value = '5678';
    await tap('[data-action=save]');
    expect(toastText()).toBe(text);
    const body = sent(UPDATE)[0]!;
    // The whole body is compared, so an extra field fails the test. The code travels as its MD5
    // digest, not as typed.
    expect(Object.fromEntries(body)).toEqual({
      phone: '13700000077',
      codes: md5hex('5678'),
      role: '2',
      mobileUseId: '12',
    });
    expect($('[name=phone]').value).toBe('13700000077');
    expect($('[name=codes]').value).toBe('5678');
    // only a change moves the stored phone, so later codes reach the account's number
    expect(localStorage.getItem('phone')).toBe(busine === 200 ? '13700000077' : '13911112222');
  });

  it('asks for the code before saving', async () => {
    await start('shouji', shouji);
    $('[name=phone]').value = '13700000077';
    await tap('[data-action=save]');
    expect(toastText()).toBe('请输入验证码');
    expect(sent(UPDATE)).toHaveLength(0);
  });
});

const BIND_CODE = 'AppuserThirdAccountController/verificationCode.app';
const ADD = 'AppuserThirdAccountController/userThirdAccountAdd.app';
const SELECT_PAYEE = 'AppuserThirdAccountController/userThirdAccountSelect.app';
const DELETE = 'AppuserThirdAccountController/userThirdAccountDelete.app';

describe('payee binding', () => {
  beforeEach(() => {
    localStorage.setItem('userID', '3');
    localStorage.setItem('phone', '13800000000');
  });

  // The second row leaves both code and name empty and expects the code's message, which pins the
  // order of the checks.
  it.each([
    [{ acc: '', code: '1', name: 'n' }, '绑定账号不能为空'],
    [{ acc: 'a', code: '', name: '' }, '验证码不能为空'],
    [{ acc: 'a', code: '1', name: '' }, '真实不能为空'],
  ])('refuses %o with %s', async (f, text) => {
    await start('bangding', bangding);
    $('[name=ZhifubaoPayeeAccount]').value = f.acc;
    $('[name=codess]').value = f.code;
    $('[name=ZhifubaoPayeeRealName]').value = f.name;
    await tap('[data-action=save]');
    expect(toastText()).toBe(text);
    expect(sent(ADD)).toHaveLength(0);
  });

  it.each([
    [200, '保存成功'],
    [500, '该账户已经绑定过'],
    [400, '验证码错误'],
    [null, '验证码错误'],
  ])('data %s shows %s', async (data, text) => {
    replies[ADD] = { data };
    await start('bangding', bangding);
    $('[name=ZhifubaoPayeeAccount]').value = 'me@example.com';
    $('[name=codess]').value = '1234';
    $('[name=ZhifubaoPayeeRealName]').value = '张三';
    await tap('[data-action=save]');
    expect(toastText()).toBe(text);
    expect(Object.fromEntries(sent(ADD)[0]!)).toEqual({
      ZhifubaoPayeeAccount: 'me@example.com',
      codess: md5hex('1234'),
      ZhifubaoPayeeRealName: '张三',
      userId: '3',
    });
  });

  it('two quick taps send two codes to the sign-in phone and start one countdown', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    replies[BIND_CODE] = { success: true };
    await start('bangding', bangding);
    // No await between the two clicks: both pass the ready check before the first reply can start
    // the countdown.
    $('[data-send]').click();
    $('[data-send]').click();
    await settle();
    expect(sent(BIND_CODE).map((b) => b.get('phone'))).toEqual(['13800000000', '13800000000']);
    vi.advanceTimersByTime(1000);
    expect($('[data-send]').textContent).toBe('(60s)');
    // while it runs a tap sends nothing
    await tap('[data-send]');
    expect(sent(BIND_CODE)).toHaveLength(2);
  });

  it('a refused code request says so and allows another tap at once', async () => {
    replies[BIND_CODE] = { success: false };
    await start('bangding', bangding);
    await tap('[data-send]');
    expect(toastText()).toBe('发送验证码失败，请重新点击发送验证码');
    // A refusal never starts the countdown, so the label is still ready and this tap posts a
    // second request.
    await tap('[data-send]');
    expect(sent(BIND_CODE)).toHaveLength(2);
  });
});

describe('payee unbinding', () => {
  beforeEach(() => {
    // Both ids are stored, so the posted userId shows which one a screen copy uses: 3 or 12.
    localStorage.setItem('userID', '3');
    localStorage.setItem('sjID', '12');
  });

  // null ends the lookup before the not-bound mark is set; the tap then stops at the empty account
  // field.
  it('a null record leaves the fields empty, and the unbind asks for the account', async () => {
    replies[SELECT_PAYEE] = { data: null };
    await start('jiebang', jiebang);
    expect($('[name=ZhifubaoPayeeAccount]').value).toBe('');
    expect($('[name=ZhifubaoPayeeAccount]').readOnly).toBe(true);
    await tap('[data-action=unbind]');
    expect(toastText()).toBe('绑定账号不能为空');
    expect(sent(DELETE)).toHaveLength(0);
  });

  it('a record without an account is "not bound" on loading and on every tap', async () => {
    // An empty account with a name present still counts as not bound, because the account alone
    // decides.
    replies[SELECT_PAYEE] = { data: { ZhifubaoPayeeAccount: '', ZhifubaoPayeeRealName: 'x' } };
    await start('jiebang', jiebang);
    expect(toastText()).toBe('该用户没有绑定');
    // Hides the toast from loading, so the next check has to see the one raised by the tap.
    document.querySelector('.vk-toast')!.classList.remove('vk-show');
    await tap('[data-action=unbind]');
    expect(toastText()).toBe('该用户没有绑定');
    expect(sent(DELETE)).toHaveLength(0);
  });

  it('the merchant copy removes the stored binding whatever was typed; a cleared field blocks it', async () => {
    replies[SELECT_PAYEE] = { data: { ZhifubaoPayeeAccount: 'shop@x.com', ZhifubaoPayeeRealName: '李四' } };
    replies[DELETE] = { data: 200 };
    await start('business/jiebang', jiebang);
    expect($('[name=ZhifubaoPayeeAccount]').value).toBe('shop@x.com');
    $('[name=ZhifubaoPayeeAccount]').value = '';
    await tap('[data-action=unbind]');
    expect(toastText()).toBe('绑定账号不能为空');
    $('[name=ZhifubaoPayeeAccount]').value = 'changed';
    await tap('[data-action=unbind]');
    expect(toastText()).toBe('解绑成功');
    expect(Object.fromEntries(sent(DELETE)[0]!)).toEqual({ userId: '12' });
    expect($('[name=ZhifubaoPayeeAccount]').value).toBe('changed');
  });
});

const REAL_SELECT = 'App/AppRealNameController/selectRealNameById.app';
const REAL_SUBMIT = 'App/AppRealNameController/RealName.app';
const UPLOAD = 'App/appImgController/fileUpLoad2.app';

describe('identity check rules', () => {
  // Lengths 15 and 18 pass, with X in either case as the last of 18; 16 and 17 fail, and so does a
  // final Y.
  it.each([
    ['110105194912310', true],
    ['110105194912310021', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['1101051949123100', false],
    ['11010519491231002', false],
    ['11010519491231002Y', false],
  ])('ICVerify(%s) is %s', (id, ok) => expect(ICVerify(id)).toBe(ok));

  // Only 15 and 19 digits pass; the last row has 19 but starts with 0.
  it.each([
    ['622202020011223', true],
    ['6222020200112233445', true],
    ['6222020200112233', false],
    ['622202020011223344', false],
    ['0222020200112233445', false],
  ])('BankVerify(%s) is %s', (card, ok) => expect(BankVerify(card)).toBe(ok));
});

describe('identity check screen', () => {
  // status is left out so that each test adds its own. The photo text ends in a separator, exactly
  // as submit writes it.
  const RECORD = {
    shopName: '小店',
    realityName: '赵六',
    sex: 2,
    IDcar: '11010519491231002X',
    BankAmericard: '6222020200112233445',
    photo: 'upLoadFile/a，upLoadFile/b，upLoadFile/c，',
  };

  beforeEach(() => {
    localStorage.setItem('sjID', '12');
    // Supplied only where the test environment has no such function, since picked calls it for
    // each preview.
    globalThis.URL.createObjectURL ??= () => 'blob:x';
  });

  // Fills a form that passes every rule but the photo one; an override breaks a single field.
  const fill = (f: Partial<Record<string, string>> = {}) => {
    const v = {
      shopName: '小店',
      realityName: '赵六',
      IDcar: '11010519491231002X',
      BankAmericard: '6222020200112233445',
      ...f,
    };
    for (const [k, x] of Object.entries(v)) $(`[name=${k}]`).value = x ?? '';
    // An empty sex checks no radio; an omitted one picks value 1.
    if (f.sex !== '') $(`input[name=sex][value="${f.sex ?? '1'}"]`).checked = true;
  };

  const pick = async (n = 1) => {
    const picker = $('[name=file]');
    const files = Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.png`, { type: 'image/png' }));
    // files is overridden on the element itself because a script can't fill it with a plain array;
    // configurable allows a second pick on the same input.
    Object.defineProperty(picker, 'files', { value: files, configurable: true });
    picker.dispatchEvent(new Event('change'));
    await settle();
  };

  const dialogText = () => document.querySelector('.vk-dialog-message')?.textContent ?? null;

  it.each([
    [{ sex: '' }, '带*号的不能为空'],
    [{ shopName: '' }, '带*号的不能为空'],
    [{ IDcar: '11010519491231002' }, '身份证号格式有误'],
    [{ BankAmericard: '6222020200112233' }, '银行卡号格式有误'],
  ])('the form %o is refused with %s', async (f, text) => {
    replies[REAL_SELECT] = { msg: 400, list: [] };
    await start('business/authentication', authentication);
    // No photo has been uploaded in these cases either, yet the field rules speak first.
    fill(f);
    await tap('[data-action=submit]');
    expect(dialogText()).toBe(text);
    expect(sent(REAL_SUBMIT)).toHaveLength(0);
  });

  it('needs a photo in each of the three slots; they are sent as ordered JSON', async () => {
    replies[REAL_SELECT] = { msg: 400, list: [] };
    // Answers are taken in order, one per upload: a bare string first, then a list for two files.
    queued[UPLOAD] = [
      { data: 200, imgURL: 'upLoadFile/1' },
      { data: 200, imgURL: ['upLoadFile/2', 'upLoadFile/3'] },
      { data: 200, imgURL: 'upLoadFile/4' },
    ];
    replies[REAL_SUBMIT] = { data: 200 };
    await start('business/authentication', authentication);
    // A quote and a backslash in the name show that JSON escaping carries it through unchanged.
    fill({ shopName: '店"名\\' });
    await tap('[data-action=submit]');
    expect(dialogText()).toBe('您还没上传身份证哦');
    document.querySelector('.vk-dialog-button')?.dispatchEvent(new MouseEvent('click'));

    $('[data-slot="1"]').click();
    expect(sessionStorage.getItem('idImg')).toBe('1');
    await pick();
    await tap('[data-action=submit]');
    expect(dialogText()).toBe('身份证照不齐全');
    document.querySelector('.vk-dialog-button')?.dispatchEvent(new MouseEvent('click'));
    // two photos picked at once on slot 2 fill slots 2 and 3
    $('[data-slot="2"]').click();
    await pick(2);
    expect($('[data-slot="1"] img')).toBeTruthy();
    expect($('[data-slot="3"] img')).toBeTruthy();
    await tap('[data-action=submit]');
    // Three taps on submit, one request: the first two were stopped by the photo checks.
    expect(sent(REAL_SUBMIT)).toHaveLength(1);
    const json = sent(REAL_SUBMIT)[0]!.get('json')!;
    expect(Object.keys(JSON.parse(json))).toEqual([
      'photo',
      'shopName',
      'realityName',
      'sex',
      'IDcar',
      'BankAmericard',
      'mobileUseId',
    ]);
    expect(JSON.parse(json)).toMatchObject({
      photo: 'upLoadFile/1，upLoadFile/2，upLoadFile/3，',
      shopName: '店"名\\',
      sex: '1',
      mobileUseId: '12',
    });
    expect(toastText()).toBe('提交成功');
  });

  it.each([
    [1, '审核中', true],
    [2, '已审核', true],
    [3, '未审核', false],
  ])('a record with status %s shows %s, locked %s', async (status, line, locked) => {
    replies[REAL_SELECT] = { msg: 200, list: [{ ...RECORD, status }] };
    await start('business/authentication', authentication);
    expect($('[data-field=state]').textContent).toBe(line);
    expect($('[name=shopName]').value).toBe('小店');
    // The record holds the number 2 while the radio value is text, so this covers the conversion.
    expect($('input[name=sex][value="2"]').checked).toBe(true);
    expect($('[name=file]').disabled).toBe(locked);
    expect($('[data-action=submit]').hidden).toBe(locked);
    expect($('[data-action=reupload]').hidden).toBe(!locked);
    expect($<HTMLImageElement>('[data-slot="3"] img').src).toContain('imgUrl=upLoadFile%2Fc');
  });

  it('after "重新上传" the stored paths are sent again and a change is confirmed', async () => {
    replies[REAL_SELECT] = { msg: 200, list: [{ ...RECORD, status: 2 }] };
    replies[REAL_SUBMIT] = { data: 300 };
    await start('business/authentication', authentication);
    await tap('[data-action=reupload]');
    expect($('[name=shopName]').disabled).toBe(false);
    await tap('[data-action=submit]');
    // Splitting and joining again must give back the stored text, trailing separator included.
    expect(JSON.parse(sent(REAL_SUBMIT)[0]!.get('json')!).photo).toBe(RECORD.photo);
    expect(toastText()).toBe('修改成功');
    expect(sent(REAL_SELECT)).toHaveLength(2);
  });

  it('after "重新上传" a new photo replaces the one in its slot', async () => {
    replies[REAL_SELECT] = { msg: 200, list: [{ ...RECORD, status: 1 }] };
    replies[REAL_SUBMIT] = { data: 300 };
    queued[UPLOAD] = [{ data: 200, imgURL: 'upLoadFile/new' }];
    await start('business/authentication', authentication);
    await tap('[data-action=reupload]');
    $('[data-slot="2"]').click();
    await pick();
    await tap('[data-action=submit]');
    // No dialog: slots 1 and 3 still hold their stored paths, so the set counts as complete.
    expect(dialogText()).toBeNull();
    expect(JSON.parse(sent(REAL_SUBMIT)[0]!.get('json')!).photo).toBe(
      'upLoadFile/a，upLoadFile/new，upLoadFile/c，',
    );
  });

  it.each([
    [{ data: 400 }, '店铺名已存在'],
    [{ data: 404 }, '请先登录'],
  ])('a refused submit %o shows %s and keeps the form', async (reply, text) => {
    // Status 0 leaves the form open, so the submit needs no re-upload tap, and the stored photos
    // satisfy the photo rule.
    replies[REAL_SELECT] = { msg: 200, list: [{ ...RECORD, status: 0 }] };
    replies[REAL_SUBMIT] = reply;
    await start('business/authentication', authentication);
    $('[name=shopName]').value = '别人的店';
    await tap('[data-action=submit]');
    expect(toastText()).toBe(text);
    // Only an accepted submit reloads the record, so the typed name must survive a refusal.
    expect($('[name=shopName]').value).toBe('别人的店');
  });

  it('an upload refused or failed keeps the paths; a failed lookup says 网络错误', async () => {
    replies[REAL_SELECT] = 'network';
    // First a reply whose verdict is a refusal, then a bare 502, which the screen must show as the
    // HTTP status.
    queued[UPLOAD] = [{ data: 500 }, 502];
    await start('business/authentication', authentication);
    expect(toastText()).toBe('网络错误');
    await pick();
    expect(toastText()).toBe('上传失败，请重试');
    await pick();
    expect(dialogText()).toBe('发生错误：502');
  });

  it('the buyer copy names its first field 您的昵称 and presets 男', async () => {
    localStorage.setItem('userID', '3');
    // An empty list keeps load from touching the radios, so the preset of this copy stays visible.
    replies[REAL_SELECT] = { msg: 400, list: [] };
    await start('user_authentication', authentication);
    expect(document.body.textContent).toContain('您的昵称');
    expect($('input[name=sex][value="1"]').checked).toBe(true);
    // sjID is stored as 12, so the value 3 shows that the buyer copy reads userID.
    expect(sent(REAL_SELECT)[0]!.get('mobileUseId')).toBe('3');
  });
});

describe('small screens', () => {
  // Deleting from an empty amount stays empty, deleting cuts the last character, and a point may
  // follow a digit.
  it.each([
    ['', '⌫', ''],
    ['12', '⌫', '1'],
    ['1', '.', '1.'],
  ])('the wallet pad turns "%s" with %s into "%s"', (before, key, after) => {
    expect(padInput(before, key)).toBe(after);
  });

  it('a long tap on agency followed by 取消 saves nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    agency(screenContext('agency'));
    $('[data-field=picture]').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // 700 ms passes the 600 ms limit, so the long press fires once.
    vi.advanceTimersByTime(700);
    vi.useRealTimers();
    await settle();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.vk-action-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['保存到手机', '取消']);
    buttons[1]!.click();
    await settle();
    expect(document.querySelector('.vk-action-sheet')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
