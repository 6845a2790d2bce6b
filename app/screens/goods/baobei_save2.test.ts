import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadItem } from '../../platform/multiUpload.js';
import { openedScreens } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start } from './baobei_save2.js';
import { storedPieces } from './sizeList.js';

type Ids = { originalImage: string; thumbnailImage: string };
/** Uploads the screen started; their replies are given by the test. */
const uploads: { name: string; item: UploadItem<Ids>; onChange: (i: UploadItem<Ids>) => void }[] = [];
vi.mock('../../platform/multiUpload.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/multiUpload.js')>();
  return {
    ...real,
    startUpload: (_url: string, file: File, _read: unknown, onChange: (i: UploadItem<Ids>) => void) => {
      const item = real.storedItem<Ids>({ originalImage: '', thumbnailImage: '' }, `blob:${file.name}`);
      item.state = 'uploading';
      item.value = undefined;
      uploads.push({ name: file.name, item, onChange });
      return item;
    },
  };
});
function pickFiles(...names: string[]) {
  const input = document.querySelector<HTMLInputElement>('input[data-pick=goods]')!;
  const files = names.map(
    (n) => new File(['x'], n, { type: n.endsWith('.txt') ? 'text/plain' : 'image/png' }),
  );
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const API = 'http://127.0.0.1:8080/qelt';
const SJ = '7';
const calls: { path: string; body: URLSearchParams }[] = [];
let publishReply: unknown;

const server = setupServer(
  http.post(`${API}/v1/category/all.app`, () =>
    HttpResponse.json({
      code: '10000',
      data: [
        { id: 3, name: '服饰鞋包' },
        { id: 5, name: '家居日用' },
      ],
    }),
  ),
  http.post(`${API}/App/AppSpecificationsController/appAdd.app`, async ({ request }) => {
    calls.push({ path: 'appAdd', body: new URLSearchParams(await request.text()) });
    if (publishReply === 'network') return HttpResponse.error();
    if (publishReply === 500) return new HttpResponse('oops', { status: 500 });
    return HttpResponse.json(publishReply as Record<string, unknown>);
  }),
);

const opened = openedScreens();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('sjID', SJ);
  calls.length = 0;
  uploads.length = 0;
  publishReply = { data: 200 };
});
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelector('.vk-dialog-mask')?.remove();
});

const rows = [
  { colour: '红=粉 "限定"', price: '10', count: '5', img: 't-r', dimensions: 'M' },
  { colour: '蓝', price: '9', count: '10', img: 't-b', dimensions: 'L' },
];

function storeDraft(pictures = 2) {
  const o = Array.from({ length: pictures }, (_, i) => `o${i}`).join(',');
  const t = Array.from({ length: pictures }, (_, i) => `t${i}`).join(',');
  localStorage.setItem(`imgoriginalImage${SJ}`, o);
  localStorage.setItem(`thumbnailImage${SJ}`, t);
  localStorage.setItem(`ysggs${SJ}`, storedPieces(rows));
  localStorage.setItem(`zl${SJ}`, '15');
  localStorage.setItem(`prices${SJ}`, '10,9');
}

async function mount() {
  start(screenContext('business/baobei_save2'));
  await settle();
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
function type(sel: string, value: string) {
  const el = q<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
function fillForm() {
  type('textarea[name=describe]', '春款');
  type('input[name=name]', '衬衫');
  type('input[name=fixedPrice]', '10');
}
const publish = async () => {
  q('[data-action=publish]').click();
  await settle(10);
};
const dialogText = () => document.querySelector('.vk-dialog-message')?.textContent ?? null;
const draftKeys = () => Object.keys(localStorage).filter((k) => k !== 'sjID');

describe('showing the form', () => {
  it('lists the categories with the first chosen, shows the stored total and restores the pictures in order', async () => {
    storeDraft(3);
    await mount();
    const options = [...document.querySelectorAll<HTMLOptionElement>('select[name=types] option')];
    expect(options.map((o) => o.textContent)).toEqual(['服饰鞋包', '家居日用']);
    expect(q<HTMLSelectElement>('select[name=types]').value).toBe('3');
    expect(q<HTMLInputElement>('input[name=zl]').value).toBe('15');
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.gd-pictures .gd-pic img')];
    expect(imgs.map((i) => new URL(i.src).searchParams.get('fileId'))).toEqual(['t0', 't1', 't2']);
  });

  it('hides the tab bar while the window is more than 50 px lower than at the start', async () => {
    const start = window.innerHeight;
    await mount();
    const bar = () => document.querySelector<HTMLElement>('.gd-tabbar')!;
    expect(bar().hidden).toBe(false);
    expect(bar().querySelector('.vk-tab.vk-active')!.textContent).toContain('发布产品');
    for (const [h, hidden] of [
      [start - 50, false],
      [start - 51, true],
      [start, false],
    ] as const) {
      Object.defineProperty(window, 'innerHeight', { value: h, configurable: true });
      window.dispatchEvent(new Event('resize'));
      expect(bar().hidden, `height ${h}`).toBe(hidden);
    }
  });

  it('with nine pictures held, the add tile shows the limit and opens no chooser', async () => {
    storeDraft(9);
    await mount();
    const click = vi.spyOn(q<HTMLInputElement>('input[data-pick=goods]'), 'click');
    q('[data-action=add-pictures]').click();
    expect(toastText()).toBe('最多只能上传9张图片哦~');
    expect(click).not.toHaveBeenCalled();
  });

  it('picking five files while seven pictures are held takes the first two and shows the limit', async () => {
    storeDraft(7);
    await mount();
    pickFiles('a.png', 'b.png', 'c.png', 'd.png', 'e.png');
    expect(uploads.map((u) => u.name)).toEqual(['a.png', 'b.png']);
    expect(toastText()).toBe('最多只能上传9张图片哦~');
    expect(document.querySelectorAll('.gd-pictures .gd-pic')).toHaveLength(9);
  });

  it('a failed upload does not count towards the nine and is not published', async () => {
    storeDraft(8);
    await mount();
    pickFiles('a.png');
    const u = uploads[0]!;
    u.item.state = 'failed';
    u.item.message = '只能上传图片';
    u.onChange(u.item);
    expect(toastText()).toBe('只能上传图片');
    expect(document.querySelector('.gd-pic.gd-failed .gd-pic-msg')!.textContent).toBe('只能上传图片');
    pickFiles('b.png');
    expect(uploads).toHaveLength(2);
    const ok = uploads[1]!;
    ok.item.state = 'done';
    ok.item.value = { originalImage: 'o-b', thumbnailImage: 't-b' };
    ok.onChange(ok.item);
    fillForm();
    await publish();
    expect(calls[0]!.body.get('thumbnailImage')).toBe(
      `${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `t${i}，`).join('')}t-b，`,
    );
  });

  it('a file that is not a picture is refused with a message and not uploaded', async () => {
    await mount();
    pickFiles('notes.txt');
    expect(toastText()).toBe('只能上传图片');
    expect(uploads).toHaveLength(0);
  });

  it('a tap on 颜色分类 stores the pictures held and opens the variant rows', async () => {
    storeDraft(3);
    await mount();
    document.querySelectorAll<HTMLElement>('.gd-pic-delete')[1]!.click();
    q('[data-action=variants]').click();
    expect(localStorage.getItem(`imgoriginalImage${SJ}`)).toBe('o0,o2');
    expect(localStorage.getItem(`thumbnailImage${SJ}`)).toBe('t0,t2');
    expect(opened).toEqual(['business/colorParams']);
  });

  it('comes back from the variant rows with everything typed before the trip', async () => {
    storeDraft(2);
    await mount();
    fillForm();
    type('input[name=brand]', '青禾');
    type('input[name=weight]', '6');
    q<HTMLSelectElement>('select[name=types]').value = '5';
    q('select[name=types]').dispatchEvent(new Event('change'));
    q<HTMLInputElement>('input[name=country][value="2"]').click();
    q('[data-service=正品保证]').click();
    q('[data-action=variants]').click();
    document.body.replaceChildren();
    await mount();
    expect(q<HTMLTextAreaElement>('textarea[name=describe]').value).toBe('春款');
    expect(q<HTMLInputElement>('input[name=name]').value).toBe('衬衫');
    expect(q<HTMLInputElement>('input[name=brand]').value).toBe('青禾');
    expect(q<HTMLSelectElement>('select[name=types]').value).toBe('5');
    expect(q<HTMLInputElement>('input[name=country][value="2"]').checked).toBe(true);
    expect(q('[data-service=正品保证]').getAttribute('aria-checked')).toBe('true');
    await publish();
    expect(Object.fromEntries(calls[0]!.body)).toMatchObject({
      describe: '春款',
      name: '衬衫',
      brand: '青禾',
      types: '5',
      weight: '6',
      country: '2',
      salesService: '正品保证-',
    });
    q<HTMLButtonElement>('.vk-dialog-button').click();
    await settle();
    expect(draftKeys()).toEqual([]);
  });

  it('a kept draft that cannot be read starts the form empty', async () => {
    localStorage.setItem(`baobeiForm${SJ}`, '{not json');
    await mount();
    expect(q<HTMLTextAreaElement>('textarea[name=describe]').value).toBe('');
  });
});

describe('publishing', () => {
  it('sends the thirteen parameters and clears the draft only once the server accepted it', async () => {
    storeDraft(2);
    await mount();
    fillForm();
    q<HTMLInputElement>('input[name=country][value="2"]').click();
    q('[data-service=保修服务]').click();
    q('[data-service=退换货承诺]').click();
    await publish();
    expect(calls).toHaveLength(1);
    const body = Object.fromEntries(calls[0]!.body);
    expect(body).toEqual({
      mobileUseId: SJ,
      describe: '春款',
      name: '衬衫',
      types: '3',
      Price: '10',
      DiscountPrice: '9',
      brand: '',
      weight: '0',
      country: '2',
      Json: rows.map((r) => `${JSON.stringify(r)}=`).join(''),
      thumbnailImage: 't0，t1，',
      originalImage: 'o0，o1，',
      salesService: '保修服务-退换货承诺-',
    });
    expect(dialogText()).toBe('添加成功');
    expect(opened).toEqual([]);
    q<HTMLButtonElement>('.vk-dialog-button').click();
    await settle();
    expect(opened).toEqual(['business/baobei_save2']);
    expect(draftKeys()).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      { data: 400, message: '第1个规格：价格必须是大于0的整数元' },
      '第1个规格：价格必须是大于0的整数元',
    ],
    ['a refusal without a text', { data: 500 }, '发布失败，请稍后再试'],
    ['a transport failure', 'network', '发生错误：0'],
    ['a server error', 500, '发生错误：500'],
  ])('%s keeps the draft and the form, and says so', async (_case, reply, shown) => {
    storeDraft(2);
    await mount();
    fillForm();
    publishReply = reply;
    await publish();
    expect(dialogText()).toBe(shown);
    expect(draftKeys().sort()).toEqual(
      ['imgoriginalImage', 'prices', 'thumbnailImage', 'ysggs', 'zl'].map((k) => k + SJ).sort(),
    );
    expect(calls).toHaveLength(1);
    q<HTMLButtonElement>('.vk-dialog-button').click();
    await settle();
    expect(opened).toEqual([]);
    expect(q<HTMLTextAreaElement>('textarea[name=describe]').value).toBe('春款');
    expect(document.querySelectorAll('.gd-pictures .gd-pic')).toHaveLength(2);
  });

  const without = (key: string) => () => {
    storeDraft(2);
    localStorage.removeItem(key + SJ);
  };
  it.each([
    ['no description', () => storeDraft(2), () => type('textarea[name=describe]', ' '), '请输入商品描述'],
    ['no picture', () => storeDraft(0), () => {}, '请上传九宫格图片'],
    ['no title', () => storeDraft(2), () => type('input[name=name]', ''), '请输入商品标题'],
    [
      'a title over 30 characters',
      () => storeDraft(2),
      () => type('input[name=name]', '衫'.repeat(31)),
      '商品标题不能超过30个字',
    ],
    ['no variants', without('ysggs'), () => {}, '请选择颜色规格'],
    ['no fixed price', () => storeDraft(2), () => type('input[name=fixedPrice]', ''), '一口价不能为空'],
    ['no total', without('zl'), () => {}, '总量不能为空'],
  ])('with %s stops with its toast and sends nothing', async (_case, prepare, spoil, text) => {
    prepare();
    await mount();
    fillForm();
    spoil();
    await publish();
    expect(toastText()).toBe(text);
    expect(calls).toEqual([]);
  });
});
