/*
 * Exercises the merchant home screen, the buyer home screen and the nickname editor against
 * scripted server replies. Each test stores session keys in `localStorage`, puts answers into
 * `replies` under the request path, starts the screen and then inspects the page, the recorded
 * `calls` and the `opened` addresses. The merchant part covers the sign-in gate, both kinds of
 * summary, the double back press and the picture upload with its failures. The rest checks which
 * id and role are sent and what is shown when a name, picture or record is absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { pressBackKey } from '../../platform/backKey.js';
import { runtime } from '../../platform/runtime.js';
import { TEST_API as API, TEST_FILES as FILES, screenTestFrame } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start as meHomeAdmin } from './business/meHomeAdmin.js';
import { start as nicknameEditor } from './gerenzhiliao.js';
import { start as meHome } from './me_home.js';
import { DEFAULT_AVATAR, PLACEHOLDER_PICTURE } from './pictures.js';

const { calls, replies, opened } = screenTestFrame({ files: true });

const SUMMARY = 'App/AppBusinessMyCenterController/selectSjWode.app';
const SAVE_IMG = 'App/AppHtmlController/dainpuUpdateImg.app';
/**
 * Searches the document anew on each call, so it sees the page as it is at that moment. The `!`
 * only quiets the type checker: a missing element fails at its first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;

/**
 * Passing `keys` replaces the default set instead of adding to it, so `{ meHomeStatus: 'admin' }`
 * writes no `sjID`.
 */
const merchant = (
  keys: Record<string, string> = { meHomeStatus: 'admin', sjID: '12', phone: '13911112222' },
) => {
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
};

describe('merchant centre gate', () => {
  // Columns are the stored keys, the addresses opened and the toast. The buyer row expects no
  // toast because the gate tests the status first; the next four refuse an absent, zero or empty
  // id, the last of them with no keys stored at all.
  it.each([
    [{ meHomeStatus: 'user', userID: '3' }, ['login'], null],
    [{ meHomeStatus: 'admin' }, ['login'], '请先登录'],
    [{ meHomeStatus: 'admin', sjID: '0' }, ['login'], '请先登录'],
    [{ meHomeStatus: 'admin', sjID: '' }, ['login'], '请先登录'],
    [{}, ['login'], '请先登录'],
    [{ meHomeStatus: 'admin', sjID: '12' }, [], null],
  ])('with %o opens %o', async (keys, expected, toastMsg) => {
    merchant(keys as Record<string, string>);
    replies[SUMMARY] = {
      code: 200,
      real: { shopId: 4, shopName: 'x', photo: '', todayIncome: 0, BrowsingVolume: 0, todayOrder: 0 },
    };
    await meHomeAdmin(screenContext('business/meHomeAdmin'));
    await settle();
    expect(opened).toEqual(expected);
    expect(toastText()).toBe(toastMsg);
    // An empty `expected` means the gate let the merchant in, and only then may the summary be
    // requested.
    expect(calls.some((c) => c.path === SUMMARY)).toBe(expected.length === 0);
  });
});

describe('merchant centre', () => {
  // Income comes in fen, 100 to the yuan, and trailing zeros are dropped: 1250 shows as `12.5` and
  // 1000 as `10`, not `10.00`.
  it.each([
    [1250, '12.5'],
    [1000, '10'],
    [1, '0.01'],
  ])('shows a certified shop with income %i fen as %s', async (fen, shown) => {
    merchant();
    replies[SUMMARY] = {
      code: 200,
      real: {
        shopId: 4,
        shopName: '<b>店</b>',
        photo: 'f1',
        todayIncome: fen,
        BrowsingVolume: 31,
        todayOrder: 2,
      },
    };
    await meHomeAdmin(screenContext('business/meHomeAdmin'));
    expect(calls.find((c) => c.path === SUMMARY)!.query.get('uid')).toBe('12');
    // The tags must come back as literal characters, which shows that the shop name is set as text
    // and not parsed as markup.
    expect($('[data-field=name]').textContent).toBe('<b>店</b>');
    expect($('[data-field=todayIncome]').textContent).toBe(shown);
    expect($('[data-field=BrowsingVolume]').textContent).toBe('31');
    expect($('[data-field=todayOrder]').textContent).toBe('2');
    expect($('[data-field=badge]').textContent).toBe('已认证');
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(`${FILES}/downLoadByFileId?fileId=f1`);
    $('.ct-tile[data-opens="business/advertise"]').click();
    // The tiles were drawn before the summary arrived, so this also proves that the id is read at
    // the moment of the tap.
    expect(opened).toEqual(['business/advertise?shopId=4']);
  });

  it('an uncertified merchant: toast, phone as name, 未认证, empty shop id for the showcase', async () => {
    merchant();
    replies[SUMMARY] = { code: 500 };
    await meHomeAdmin(screenContext('business/meHomeAdmin'));
    expect(toastText()).toBe('请先实名认证');
    expect($('[data-field=name]').textContent).toBe('13911112222');
    expect($('[data-field=badge]').textContent).toBe('未认证');
    expect($('[data-field=todayIncome]').textContent).toBe('0');
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(DEFAULT_AVATAR);
    $('.ct-tile[data-opens="business/advertise"]').click();
    expect(opened).toEqual(['business/advertise?shopId=']);
  });

  it('two back presses within 2 s quit; 2.5 s apart they only warn twice', async () => {
    // Only the timeout functions are faked, so promises still resolve normally and the screen's
    // start can be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quit = vi.spyOn(runtime, 'quit').mockImplementation(() => {});
    merchant();
    replies[SUMMARY] = { code: 500 };
    await meHomeAdmin(screenContext('business/meHomeAdmin'));
    pressBackKey();
    expect(toastText()).toBe('再按一次退出应用');
    // On the fake clock the first press is at 0 ms and its reset at 2000, so the second press at
    // 2500 counts as a first one. The third comes at 4000, before the second's reset at 4500, and
    // quits.
    vi.advanceTimersByTime(2500);
    pressBackKey();
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    pressBackKey();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  const pick = async (type = 'image/png') => {
    const input = $<HTMLInputElement>('.ct-avatar-pick input[type=file]');
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type });
    // An own property hides the built-in `files` accessor, which does not take a plain array. It
    // also survives the handler's `input.value = ''`, and `configurable` lets it be defined again.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The template does not wait for the change handler, so the upload, the save and the picture
    // change need time to finish before anything is checked.
    await settle(10);
  };

  // The two rows take different paths: `{ code: 500 }` is a reply that arrives but refuses, so the
  // dialog shows its code, while the bare 502 ends as a transport error and the dialog shows its
  // status.
  it.each([
    ['a refused save', { code: 500 }, '500'],
    ['a failed save', 502, '发生错误：502'],
  ])('%s puts the previous picture back and says why', async (_n, saveReply, message) => {
    merchant();
    replies[SUMMARY] = {
      code: 200,
      real: { shopId: 4, shopName: 's', photo: 'old', todayIncome: 0, BrowsingVolume: 0, todayOrder: 0 },
    };
    replies.upload = { code: '10000', data: { originalImage: 'new1', thumbnailImage: 't1' } };
    replies[SAVE_IMG] = saveReply;
    await meHomeAdmin(screenContext('business/meHomeAdmin'));
    await pick();
    const save = calls.find((c) => c.path === SAVE_IMG)!;
    // The id saved is the one from `originalImage`; the thumbnail's id in the same reply goes
    // unused.
    expect(new URLSearchParams(save.body).get('imageUrl')).toBe('new1');
    expect(new URLSearchParams(save.body).get('mobileUserId')).toBe('12');
    expect($('.vk-dialog-message').textContent).toBe(message);
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(
      `${FILES}/downLoadByFileId?fileId=old`,
    );
  });

  // In the last row the file keeps its `.png` name and its bytes, so only the type turns it away,
  // and its scripted upload reply is never needed.
  it.each([
    ['a refused upload', { code: '41300', msg: '图片太大' }, 'image/png', '图片太大'],
    ['a failed upload', 'network', 'image/png', '上传失败，请重试'],
    ['a file that is no picture', { code: '10000' }, 'text/plain', '只能上传图片'],
  ])('%s says so, changes nothing and saves nothing', async (_n, up, type, said) => {
    merchant();
    replies[SUMMARY] = {
      code: 200,
      real: { shopId: 4, shopName: 's', photo: 'old', todayIncome: 0, BrowsingVolume: 0, todayOrder: 0 },
    };
    replies.upload = up;
    await meHomeAdmin(screenContext('business/meHomeAdmin'));
    await pick(type);
    expect(toastText()).toBe(said);
    expect(calls.some((c) => c.path === SAVE_IMG)).toBe(false);
    // Upload problems are told by toast; the dialog is kept for a failed save, which none of these
    // rows reaches.
    expect(document.querySelector('.vk-dialog')).toBeNull();
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(
      `${FILES}/downLoadByFileId?fileId=old`,
    );
  });
});

describe('buyer centre and nickname editors', () => {
  const READ = 'AppXiuGZl/SelectMobileUse.app';
  const SAVE = 'AppXiuGZl/saveMobileUse.app';

  // An empty name and a null one both fall back to the phone number, and an empty or null image
  // keeps the default avatar. The slash in the stored image path has to arrive encoded as `%2F`.
  it.each([
    [{ name: '', phone: '13800000000', image: '' }, '13800000000', DEFAULT_AVATAR],
    [
      { name: null, phone: '13800000000', image: 'upLoadFile/abc' },
      '13800000000',
      `${API}/App/appImgController/imgSrc.app?imgUrl=upLoadFile%2Fabc`,
    ],
    [{ name: '小李', phone: '13800000000', image: null }, '小李', DEFAULT_AVATAR],
  ])('me_home shows %o as %s', async (busine, name, src) => {
    localStorage.setItem('userID', '3');
    replies[READ] = { busine: { mobileUseId: 3, ...busine } };
    await meHome(screenContext('me_home'));
    expect(new URLSearchParams(calls[0]!.body).toString()).toBe('mobileUseId=3&role=1');
    expect($('[data-field=name]').textContent).toBe(name);
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(src);
  });

  it('me_home keeps its header when the profile is null', async () => {
    replies[READ] = { busine: null };
    await meHome(screenContext('me_home'));
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(DEFAULT_AVATAR);
  });

  // Both rows store the same image value `p`, yet the expected addresses differ, because the role
  // decides which service serves the picture.
  it.each([
    ['buyer', 'userID', '1', '用户昵称', `${API}/App/appImgController/imgSrc.app?imgUrl=p`],
    ['merchant', 'sjID', '2', '商家昵称', `${FILES}/downLoadByFileId?fileId=p`],
  ] as const)('the %s editor reads and saves with its id and role', async (editor, key, role, label, src) => {
    localStorage.setItem(key, '9');
    replies[READ] = { busine: { mobileUseId: 9, name: null, phone: '1', image: 'p' } };
    await nicknameEditor(screenContext('x', { editor }));
    expect($('label').textContent).toBe(label);
    const field = $<HTMLInputElement>('input[name=name]');
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('还没填过名称');
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(src);
    replies[SAVE] = { busine: 200 };
    $('[data-action=save]').click();
    await settle();
    // The untouched field is sent as it stands, hence the bare `name=` at the end of the body.
    expect(new URLSearchParams(calls.at(-1)!.body).toString()).toBe(`mobileUseId=9&role=${role}&name=`);
    expect(toastText()).toBe('修改成功');
  });

  // A toast needs a number in `busine`: 500 reports failure, whereas null and a failed request
  // both come back as undefined and stay silent.
  it.each([
    [{ busine: 500 }, '修改失败'],
    [{ busine: null }, null],
    ['network', null],
  ])('a save answered %o toasts %s', async (r, msg) => {
    localStorage.setItem('userID', '9');
    replies[READ] = { busine: null };
    await nicknameEditor(screenContext('gerenzhiliao', { editor: 'buyer' }));
    expect($<HTMLImageElement>('.ct-avatar').getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
    replies[SAVE] = r;
    $('[data-action=save]').click();
    await settle();
    expect(toastText()).toBe(msg);
  });
});
