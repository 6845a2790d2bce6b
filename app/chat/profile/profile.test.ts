/*
 * Runs the profile script of both pages against scripted server replies and checks the requests
 * sent, the messages shown and the reloads asked for. Replies are set in api.replies under the
 * request path, and api.callsTo returns the requests recorded for a path. page() fills the
 * storage, builds the markup and binds the script, in that order, because the script reads its
 * account id as it is created. Reloading is replaced by a spy, so the tests can count it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenTestFrame } from '../../testing/scripted.js';
import { settle, toastText } from '../../testing/screen.js';
import { GOUSI_KEY, type ProfilePage, profileMarkup, profileScript } from './profile.js';

const api = screenTestFrame({ files: true });

/**
 * These paths serve both as keys for the scripted replies and as filters for the recorded calls,
 * so they must match the ones profile.ts requests.
 */
const SELECT = 'AppXiuGZl/SelectMobileUse.app';
const SAVE = 'AppXiuGZl/saveMobileUse.app';
const UPLOAD2 = 'App/appImgController/fileUpLoad2.app';
const IMG = 'App/AppHtmlController/dainpuUpdateImg.app';

let reload: ReturnType<typeof vi.fn<() => void>>;

/** The page with a stand-in of the own card's save and the avatar changer's form. */
function page(p: ProfilePage) {
  // Both accounts are stored at once with different ids and tokens, so a page that picks the wrong
  // role shows up as 17 instead of 31, or U-TOKEN instead of M-TOKEN.
  localStorage.setItem('sjID', '31');
  localStorage.setItem('userID', '17');
  localStorage.setItem('sjToken', 'M-TOKEN');
  localStorage.setItem('userToken', 'U-TOKEN');
  // saveName forwards its click to kk, and uploadPicture reads the file field inside imgForm, so
  // both need to be present here.
  document.body.innerHTML = `${profileMarkup(p)}
    <div id="myInfo"><a id="kk">保存</a></div>
    <div id="modifyAvatar"><form id="imgForm"><input type="file" name="file"></form><a id="goudiao">保存</a></div>`;
  reload = vi.fn<() => void>();
  const s = profileScript(p, { reload });
  s.bind();
  return s;
}

/**
 * Gives null when no dialog is open, which lets a test expect silence.
 */
function dialogText(): string | null {
  return document.querySelector('.vk-dialog-message')?.textContent ?? null;
}
/**
 * Closing the dialog lets the awaited alert in the script finish; without it the code after the
 * alert does not run.
 */
function pressOk() {
  document.querySelector<HTMLElement>('.vk-dialog-button')?.click();
}
function typeName(v: string) {
  (document.getElementById('name') as HTMLInputElement).value = v;
}
/**
 * The files property is redefined on the element because a script cannot assign a plain array to a
 * file input.
 */
function chooseFile() {
  const input = document.querySelector<HTMLInputElement>('#imgForm input')!;
  const f = new File([new Uint8Array([137, 80, 78, 71])], 'a.png', { type: 'image/png' });
  Object.defineProperty(input, 'files', { configurable: true, value: [f] });
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('loading the nickname', () => {
  it.each([
    ['cao', '31', '2', 'Bearer M-TOKEN', '商家昵称'],
    ['mingcheng', '17', '1', 'Bearer U-TOKEN', '用户昵称'],
  ] as const)('%s asks for its own account with its role and token', async (p, id, role, auth, label) => {
    api.replies[SELECT] = { busine: { name: '小王', image: '', phone: '1' } };
    const s = page(p);
    await s.loadName();
    const [call] = api.callsTo(SELECT);
    expect(call!.body.get('mobileUseId')).toBe(id);
    // Form values come back as text, so the numeric role 2 is compared as "2".
    expect(call!.body.get('role')).toBe(role);
    expect(call!.auth).toBe(auth);
    expect((document.getElementById('name') as HTMLInputElement).value).toBe('小王');
    expect(document.querySelector('label[for="name"]')!.textContent).toBe(label);
  });

  // Only an account that was found but has a null name gets the placeholder; with no account
  // object or no reply, the field keeps its empty value and empty placeholder.
  it.each([
    ['a null name gives the placeholder', { busine: { name: null } }, '', '还没填过名称'],
    ['a null busine changes nothing', { busine: null }, '', ''],
    ['a failed request changes nothing', 'network', '', ''],
  ])('%s', async (_, reply, value, placeholder) => {
    api.replies[SELECT] = reply;
    const s = page('mingcheng');
    await s.loadName();
    const input = document.getElementById('name') as HTMLInputElement;
    expect(input.value).toBe(value);
    expect(input.placeholder).toBe(placeholder);
  });
});

describe('saving the nickname', () => {
  it('an empty name is refused with a toast: nothing stored, nothing sent', async () => {
    const s = page('cao');
    typeName('');
    await s.saveName();
    expect(toastText()).toBe('名称不能为空');
    // The refusal returns before the name is stored, so an earlier stored name would not be
    // overwritten by an empty one.
    expect(localStorage.getItem(GOUSI_KEY)).toBeNull();
    expect(api.callsTo(SAVE)).toHaveLength(0);
  });

  it('"修改" reaches the card save: blanks are kept as typed, stored before the request', async () => {
    api.replies[SAVE] = () => {
      // Checked inside the reply function, which runs while the request is being answered, so the
      // name must have been stored before it was sent.
      expect(localStorage.getItem(GOUSI_KEY)).toBe('  ');
      return { busine: 200 };
    };
    page('cao');
    typeName('  ');
    // kk exists here, so the button only clicks it, and the save comes from the handler bound to
    // kk.
    document.getElementById('saveName')!.click();
    await settle();
    expect(api.callsTo(SAVE)[0]!.body.get('name')).toBe('  ');
    expect(api.callsTo(SAVE)[0]!.body.get('mobileUseId')).toBe('31');
    expect(dialogText()).toBe('修改成功');
    // On cao the reload waits for the success alert to be closed.
    expect(reload).not.toHaveBeenCalled();
    pressOk();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the expected toast and the number of reloads. mingcheng reloads after
  // any answer, even 500 or null, while cao shows a toast for 500 and stays silent for null. A
  // failed request ends both without a reload.
  it.each([
    ['cao refused', 'cao', { busine: 500 }, '修改失败', 0],
    ['cao null busine', 'cao', { busine: null }, null, 0],
    ['cao failed request', 'cao', 'network', null, 0],
    ['mingcheng refused still reloads', 'mingcheng', { busine: 500 }, null, 1],
    ['mingcheng null reloads', 'mingcheng', { busine: null }, null, 1],
    ['mingcheng failed request', 'mingcheng', 'network', null, 0],
  ] as const)('%s', async (_, p, reply, toast, reloads) => {
    api.replies[SAVE] = reply;
    const s = page(p);
    typeName('新名字');
    await s.saveName();
    await settle();
    expect(toastText()).toBe(toast);
    expect(reload).toHaveBeenCalledTimes(reloads);
    // Holds for the failed requests too, because the name is stored first and not taken back.
    expect(localStorage.getItem(GOUSI_KEY)).toBe('新名字');
  });
});

describe('uploading the picture', () => {
  it('cao posts to the file server and saves the original image id', async () => {
    api.replies.upload = {
      code: '10000',
      data: { originalImage: 'f'.repeat(32), thumbnailImage: 'e'.repeat(32) },
    };
    api.replies[IMG] = { code: 200 };
    const s = page('cao');
    chooseFile();
    await s.uploadPicture();
    await settle();
    const up = api.callsTo('upload')[0]!;
    expect(up.type).toContain('multipart/form-data');
    expect(up.text).toContain('name="file"');
    // The two ids differ on purpose: the f's show that the original was saved, not the thumbnail.
    expect(api.callsTo(IMG)[0]!.body.get('imageUrl')).toBe('f'.repeat(32));
    expect(api.callsTo(IMG)[0]!.body.get('mobileUserId')).toBe('31');
  });

  // A refused upload fails the code test and a failed one is caught and logged; neither gets as
  // far as saving the image reference.
  it.each([
    ['refused', { code: '20000', data: null }],
    ['failed', 'network'],
  ])('cao: a %s upload shows nothing and saves nothing', async (_, reply) => {
    api.replies.upload = reply;
    const s = page('cao');
    await s.uploadPicture();
    await settle();
    expect(api.callsTo(IMG)).toHaveLength(0);
    expect(dialogText()).toBeNull();
  });

  it('mingcheng posts to the API upload and saves the stored path', async () => {
    api.replies[UPLOAD2] = { data: 200, imgURL: 'upLoadFile/abc' };
    api.replies[IMG] = { code: 200 };
    // On mingcheng a successful picture change is reported only on the console, so the spy is how
    // the test sees it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = page('mingcheng');
    chooseFile();
    // Clicked instead of calling uploadPicture, so the binding of goudiao is covered too.
    document.getElementById('goudiao')!.click();
    await settle();
    expect(api.callsTo(UPLOAD2)[0]!.auth).toBe('Bearer U-TOKEN');
    expect(api.callsTo(IMG)[0]!.body.get('imageUrl')).toBe('upLoadFile/abc');
    expect(log).toHaveBeenCalledWith('图片修改成功');
    expect(s.accountId).toBe('17');
  });

  // A bare number as reply stands for a failed request with that status, so 404 ends up in the
  // alert text. An undefined third column means the reference save is not reached.
  it.each([
    ['a refused upload alerts its msg', { data: 500, msg: '图片太大' }, undefined, '图片太大'],
    ['a failed upload alerts the status', 404, undefined, '发生错误：404'],
    ['a refused reference save alerts the code', { data: 200, imgURL: 'p' }, { code: 400 }, '400'],
    ['a failed reference save alerts the status', { data: 200, imgURL: 'p' }, 502, '发生错误：502'],
  ])('mingcheng: %s', async (_, uploadReply, imgReply, text) => {
    api.replies[UPLOAD2] = uploadReply;
    if (imgReply !== undefined) api.replies[IMG] = imgReply;
    const s = page('mingcheng');
    // Not awaited: the promise stays open until the alert is closed, and nothing here presses OK.
    void s.uploadPicture();
    await settle(10);
    expect(dialogText()).toBe(text);
  });

  it('without a chosen file the empty form is still posted', async () => {
    api.replies[UPLOAD2] = { data: 500, msg: '请选择要上传的图片' };
    const s = page('mingcheng');
    void s.uploadPicture();
    await settle();
    // The upload is not held back on the client; the message about the missing picture comes from
    // the server's reply.
    expect(api.callsTo(UPLOAD2)).toHaveLength(1);
  });
});
