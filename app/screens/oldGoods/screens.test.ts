import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../../platform/runtime.js';
import { openedScreens } from '../../testing/scripted.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';

/** File-server uploads the screens started; each resolves when the test answers it. */
const fileUploads: { name: string; resolve: (reply: unknown) => void }[] = [];
vi.mock('../../platform/multiUpload.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/multiUpload.js')>();
  return {
    ...real,
    sendFile: (_url: string, file: File) =>
      new Promise((resolve) => fileUploads.push({ name: file.name, resolve })),
  };
});

const API = 'http://127.0.0.1:8080/qelt';
const SJ = '7';
const calls: { path: string; body: URLSearchParams }[] = [];
let reply: Record<string, unknown>;
let uploadCount = 0;

const server = setupServer(
  http.post(`${API}/App/SpecificationsController/add.app`, async ({ request }) => {
    calls.push({ path: 'add', body: new URLSearchParams(await request.text()) });
    return HttpResponse.json(reply);
  }),
  http.post(`${API}/App/AppSpecificationsController/appAdd.app`, async ({ request }) => {
    calls.push({ path: 'appAdd', body: new URLSearchParams(await request.text()) });
    return HttpResponse.json(reply);
  }),
  http.post(`${API}/App/appImgController/fileUpLoad2.app`, async ({ request }) => {
    const files = (await request.formData()).getAll('file');
    calls.push({ path: 'upload', body: new URLSearchParams({ n: String(files.length) }) });
    return HttpResponse.json({
      data: 200,
      imgURL:
        files.length === 1 ? `upLoadFile/p${uploadCount++}` : files.map(() => `upLoadFile/p${uploadCount++}`),
    });
  }),
  http.get(`${API}/App/AppCollectionController/UserCollectionGoods.app`, ({ request }) => {
    calls.push({ path: 'favourites', body: new URL(request.url).searchParams });
    return HttpResponse.json({
      collection: [
        {
          CollectionId: 11,
          // the server's reply: the goods' first picture as a file-server id
          image: 'f0a1',
          shopName: '衬衫',
          introduction: '纯棉',
          minPrice: 28,
          mzxPrice: 128,
          shopId: 3,
        },
        {
          CollectionId: 12,
          image: '',
          shopName: '长裤',
          introduction: '',
          minPrice: 50,
          mzxPrice: 60,
          shopId: 3,
        },
      ],
    });
  }),
  http.post(`${API}/App/AppCollectionController/CancelCollection.app`, async ({ request }) => {
    calls.push({ path: 'cancel', body: new URLSearchParams(await request.text()) });
    return HttpResponse.json(reply);
  }),
);

const opened = openedScreens();
let backs: number;
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('sjID', SJ);
  calls.length = 0;
  fileUploads.length = 0;
  uploadCount = 0;
  reply = { code: 200, data: 200 };
  backs = 0;
  vi.spyOn(runtime, 'back').mockImplementation(() => {
    backs++;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const m of document.querySelectorAll('.vk-dialog-mask')) m.remove();
});

const $ = <T extends Element = HTMLElement>(sel: string, root: ParentNode = document) =>
  root.querySelector<T>(sel)!;
const $$ = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
function type(sel: string, value: string, root: ParentNode = document) {
  const el = $<HTMLInputElement>(sel, root);
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
function choose(name: string, value: string) {
  const el = $<HTMLSelectElement>(`select[name=${name}]`);
  el.value = value;
  el.dispatchEvent(new Event('change'));
}
function pick(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}
const png = (name: string, bytes = 1) => new File([new Uint8Array(bytes)], name, { type: 'image/png' });
const click = (sel: string, root: ParentNode = document) => $(sel, root).click();
async function closeDialog(): Promise<string> {
  await settle();
  const text = $('.vk-dialog-message').textContent ?? '';
  $<HTMLButtonElement>('.vk-dialog button').click();
  await settle();
  return text;
}

describe('oldest goods form', () => {
  const mount = async () => (await import('./shangpin_add.js')).start(screenContext('business/shangpin_add'));
  const table = (n: number) => $(`[data-table="${n}"]`);

  it('publishes the legacy spec string of its tables, pictures as stored paths', async () => {
    await mount();
    type('textarea[name=describe]', '纯棉衬衫，春季新款上市');
    choose('types', '1');
    type('input[name=name]', '衬衫');
    pick($('input[data-pick=main]'), [png('a.png')]);
    await settle();
    click('[data-action=open-panel]');
    const fill = (n: number, v: Record<string, string>) => {
      for (const [k, x] of Object.entries(v)) type(`input[name=${k}]`, x, table(n));
    };
    fill(1, {
      name: '衬衫',
      size: 'S+M',
      stock: '10+20',
      listPrice: '99',
      salePrice: '79',
      weight: '0.3',
      colour: '白',
    });
    pick($('input[data-pick=table]', table(1)), [png('t1.png')]);
    await settle();
    click('[data-action=add-table]');
    fill(2, { size: 'L', stock: '5', salePrice: '89', weight: '0.4', colour: '蓝' });
    pick($('input[data-pick=table]', table(2)), [png('t2.png')]);
    await settle();
    click('[data-action=publish]');
    await settle();
    const body = calls.find((c) => c.path === 'add')!.body;
    expect(body.get('size')).toBe(
      '衬衫，衬衫，_S+M，L，(码数)_10+20，5，_99，99，_79，89，_0.3，0.4，(kg)_白，蓝，_upLoadFile/p1，upLoadFile/p2，_',
    );
    expect(Object.fromEntries(body)).toMatchObject({
      mobileUseId: SJ,
      img: 'upLoadFile/p0，',
      types: '1',
      country: '1',
      Price: '',
      status: '0',
    });
    expect(await closeDialog()).toBe('添加成功');
    expect(opened).toEqual(['business/shangpin_add']);
  });

  it('copies table 1 on "添加", removes only added tables on "回退" and keeps tables across "关闭"', async () => {
    await mount();
    click('[data-action=open-panel]');
    type('input[name=name]', '甲', table(1));
    click('[data-action=add-table]');
    type('input[name=name]', '乙', table(2));
    click('[data-action=add-table]');
    expect($<HTMLInputElement>('input[name=name]', table(3)).value).toBe('甲');
    click('[data-action=remove-table]');
    click('[data-action=remove-table]');
    click('[data-action=remove-table]');
    expect($$('[data-table]')).toHaveLength(1);
    click('[data-action=close-panel]');
    click('[data-action=open-panel]');
    expect($<HTMLInputElement>('input[name=name]', table(1)).value).toBe('甲');
  });

  it.each([
    ['no type', { describe: '足够长的一段商品描述' }, '您还未选择商品类型哦'],
    ['a short description', { describe: '太短', types: '2' }, '商品描述至少10个字符'],
    [
      'a "，" typed in a table',
      { describe: '足够长的一段商品描述', types: '2', colour: '红，蓝' },
      '规格表中不能输入“_”或“，”',
    ],
  ])('refuses %s before sending', async (_n, v: Record<string, string>, toast) => {
    await mount();
    type('textarea[name=describe]', v.describe!);
    if (v.types) choose('types', v.types);
    if (v.colour) type('input[name=colour]', v.colour, table(1));
    click('[data-action=publish]');
    await settle();
    expect(toastText()).toBe(toast);
    expect(calls.filter((c) => c.path === 'add')).toHaveLength(0);
  });

  it('uploads main pictures only while nine or fewer would be held', async () => {
    await mount();
    pick(
      $('input[data-pick=main]'),
      Array.from({ length: 8 }, (_x, i) => png(`${i}.png`)),
    );
    await settle();
    pick($('input[data-pick=main]'), [png('x.png'), png('y.png')]);
    await settle();
    expect(toastText()).toBe('图片最多只能上传九张！');
    pick($('input[data-pick=main]'), [png('z.png')]);
    await settle();
    expect(calls.filter((c) => c.path === 'upload').map((c) => c.body.get('n'))).toEqual(['8', '1']);
    expect($$('.og-pictures img')).toHaveLength(9);
  });

  it('takes one picture per table and refuses one of 5 MB before sending', async () => {
    await mount();
    click('[data-action=open-panel]');
    const input = () => $<HTMLInputElement>('input[data-pick=table]', table(1));
    pick(input(), [png('big.png', 5 * 1024 * 1024)]);
    expect(await closeDialog()).toBe('请上传小于5M的图片');
    pick(input(), [png('ok.png')]);
    await settle();
    pick(input(), [png('again.png')]);
    expect(toastText()).toBe('每个规格只能一张图片');
    expect(calls.filter((c) => c.path === 'upload')).toHaveLength(1);
  });

  it('shows a refusal and keeps what was typed', async () => {
    reply = { code: 400, message: '第1个规格：现卖价必须是大于0的整数元' };
    await mount();
    type('textarea[name=describe]', '足够长的一段商品描述');
    choose('types', '3');
    click('[data-action=publish]');
    expect(await closeDialog()).toBe('第1个规格：现卖价必须是大于0的整数元');
    expect(opened).toEqual([]);
    expect($<HTMLTextAreaElement>('textarea[name=describe]').value).toBe('足够长的一段商品描述');
  });
});

describe('early goods form', () => {
  const mount = async () => (await import('./shopping_add.js')).start(screenContext('business/shopping_add'));

  it('sends every parameter empty but the owner and the shelf status when nothing is filled', async () => {
    reply = { code: 400, message: '请输入商品描述' };
    await mount();
    click('[data-action=publish]');
    expect(await closeDialog()).toBe('请输入商品描述');
    const body = Object.fromEntries(calls[0]!.body);
    expect(body).toEqual({
      mobileUseId: SJ,
      describe: '',
      name: '',
      img: '',
      types: '',
      Price: '',
      DiscountPrice: '',
      brand: '',
      number: '',
      size: '',
      colour: '',
      weight: '',
      country: '',
      status: '0',
    });
  });

  it('keeps the category of the two-level choice and builds the size text of the table', async () => {
    await mount();
    click('input[name=types]');
    click('.og-picker-col[data-level="1"] li[data-value="2"]');
    click('.og-picker-col[data-level="2"] li[data-value="202"]');
    click('[data-action=picker-ok]');
    await settle();
    expect($<HTMLInputElement>('input[name=types]').value).toBe('日常用品');
    click('input[name=size]');
    click('[data-action=wanchengTr]');
    expect(toastText()).toBe('尺码表至少填一个');
    const row = (i: number) => $(`[data-size-row="${i}"]`);
    const fillRow = (i: number, v: string[]) =>
      $$('input', row(i)).forEach((el, k) => {
        (el as HTMLInputElement).value = v[k]!;
        el.dispatchEvent(new Event('input'));
      });
    fillRow(0, ['S', '99', '79']);
    click('[data-action=tianjiaTr]');
    click('[data-action=deleteTr]');
    expect($$('[data-size-row]')).toHaveLength(1);
    expect($<HTMLInputElement>('input', row(0)).value).toBe('S');
    click('[data-action=tianjiaTr]');
    fillRow(1, ['M', '109', '89']);
    click('[data-action=wanchengTr]');
    expect($<HTMLInputElement>('input[name=size]').value).toBe('S_99_79_，M_109_89_，');
    click('[data-action=publish]');
    await settle();
    expect(calls[0]!.body.get('types')).toBe('2');
    expect(calls[0]!.body.get('size')).toBe('S_99_79_，M_109_89_，');
    expect(await closeDialog()).toBe('添加成功');
  });

  it('uploads only as many pictures as bring the list to nine', async () => {
    await mount();
    pick(
      $('input[data-pick=main]'),
      Array.from({ length: 8 }, (_x, i) => png(`${i}.png`)),
    );
    await settle();
    pick($('input[data-pick=main]'), [png('x.png'), png('y.png'), png('z.png')]);
    expect(toastText()).toBe('图片最多只能上传九张！');
    await settle();
    expect(calls.map((c) => c.body.get('n'))).toEqual(['8', '1']);
  });
});

describe('older one-page goods form', () => {
  const mount = async () => (await import('./baobei_save.js')).start(screenContext('business/baobei_save'));
  const table = (n: number) => $(`[data-table="${n}"]`);
  const answer = (n: number, r: unknown) => {
    fileUploads[n]!.resolve(r);
  };
  const ok = (id: string) => ({
    code: '10000',
    data: { originalImage: `o-${id}`, thumbnailImage: `t-${id}` },
  });

  async function fillGoods() {
    type('textarea[name=describe]', '一段足够长的商品描述');
    pick($('input[data-pick=main]'), [png('m1.png'), png('m2.png')]);
    await settle();
    answer(0, ok('m1'));
    await settle();
    answer(1, { code: 500, msg: 'no' });
    await settle();
    choose('types', '2');
    choose('country', '1');
    type('input[name=name]', '旧款衬衫');
    type('input[name=brand]', '暖阳');
  }

  it('publishes each table as a variant and the discount prices as the range', async () => {
    await mount();
    await fillGoods();
    choose('unit', '码数');
    for (const [k, v] of Object.entries({
      colour: '红',
      size: '42',
      stock: '3',
      listPrice: '80',
      discountPrice: '9',
    }))
      type(`input[name=${k}]`, v, table(1));
    pick($('input[data-pick=table]', table(1)), [png('t.png')]);
    await settle();
    answer(2, ok('t1'));
    await settle();
    click('[data-action=add-table]');
    expect($<HTMLInputElement>('input[name=colour]', table(2)).value).toBe('红');
    type('input[name=discountPrice]', '10', table(2));
    click('[data-action=publish]');
    await settle();
    const body = Object.fromEntries(calls.find((c) => c.path === 'appAdd')!.body);
    expect(body).toMatchObject({
      mobileUseId: SJ,
      Price: '10',
      DiscountPrice: '9',
      img: '',
      weight: '',
      thumbnailImage: 't-m1，',
      originalImage: 'o-m1，',
      Json:
        '{"colour":"红","dimensions":"42码数","DiscountPrice":"9","count":"3","price":"80","img":"o-t1"}=' +
        '{"colour":"红","dimensions":"42码数","DiscountPrice":"10","count":"3","price":"80"}=',
    });
    expect(await closeDialog()).toBe('添加成功');
    expect(opened).toEqual(['business/baobei_save']);
  });

  it('sends the owner as the signed-in merchant even when a buyer is stored too', async () => {
    localStorage.setItem('userID', '99');
    await mount();
    await fillGoods();
    type('input[name=stock]', '1', table(1));
    type('input[name=discountPrice]', '58', table(1));
    click('[data-action=publish]');
    await settle();
    const body = calls.find((c) => c.path === 'appAdd')!.body;
    expect(body.get('mobileUseId')).toBe(SJ);
    expect(body.get('Price')).toBe('');
    expect(body.get('DiscountPrice')).toBe('58');
  });

  it.each(['1.5', '-1', ' 1', ''])('refuses the stock %j', async (stock) => {
    await mount();
    await fillGoods();
    type('input[name=stock]', stock, table(1));
    click('[data-action=publish]');
    expect(toastText()).toBe('库存不能为空或者格式有误');
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['describe', '太短', '商品描述至少10个字符'],
    ['describe', 'x'.repeat(101), '商品描述不能大于100个字符'],
    ['name', '衣', '商品名称为2-30个字符'],
    ['brand', 'b'.repeat(21), '品牌名称为2-20个字符'],
  ])('refuses %s %j', async (field, value, toast) => {
    await mount();
    await fillGoods();
    type('input[name=stock]', '1', table(1));
    type(field === 'describe' ? 'textarea[name=describe]' : `input[name=${field}]`, value);
    click('[data-action=publish]');
    expect(toastText()).toBe(toast);
    expect(calls).toHaveLength(0);
  });

  it('refuses adding a table while the last one lacks its stock or prices', async () => {
    await mount();
    click('[data-action=add-table]');
    expect(toastText()).toBe('库存不能为空');
    type('input[name=stock]', '1', table(1));
    type('input[name=listPrice]', '8', table(1));
    click('[data-action=add-table]');
    expect(toastText()).toBe('折扣价不能为空');
    expect($$('[data-table]')).toHaveLength(1);
  });

  it('keeps the form and shows the refusal when the server refuses', async () => {
    reply = { data: 400, message: '第1个规格：折扣价必须是大于0的整数元' };
    await mount();
    await fillGoods();
    type('input[name=stock]', '1', table(1));
    type('input[name=discountPrice]', '9.5', table(1));
    click('[data-action=publish]');
    expect(await closeDialog()).toBe('第1个规格：折扣价必须是大于0的整数元');
    expect(opened).toEqual([]);
    expect($<HTMLInputElement>('input[name=discountPrice]', table(1)).value).toBe('9.5');
  });
});

describe('parameter rows page', () => {
  it('goes back after "确认保存吗？" without storing anything', async () => {
    (await import('./parameter.js')).start(screenContext('business/parameter'));
    click('[data-action=add]');
    expect($$('.og-param-row')).toHaveLength(2);
    click('[data-action=delete]');
    expect($$('.og-param-row')).toHaveLength(1);
    click('[data-action=confirm]');
    expect(await closeDialog()).toBe('确认保存吗？');
    expect(backs).toBe(0);
    click('[data-action=confirm]');
    await settle();
    $$('.vk-dialog button')[1]!.click();
    await settle();
    expect(backs).toBe(1);
    expect(localStorage.length).toBe(1);
  });
});

describe('favourites trial screen', () => {
  const mount = async () => {
    (await import('./shoucang.js')).start(screenContext('business/shoucang'));
    await settle();
  };
  const boxes = () => $$('input[name=cpid]') as HTMLInputElement[];

  it('asks for the merchant own favourites and deletes the checked ones, one "ids" each', async () => {
    await mount();
    expect(calls[0]!.body.get('uid')).toBe(SJ);
    click('[data-action=delete]');
    expect(toastText()).toBe('请选择一个');
    click('[data-action=manage]');
    for (const b of boxes()) b.checked = true;
    click('[data-action=delete]');
    await settle();
    expect(calls.find((c) => c.path === 'cancel')!.body.getAll('ids')).toEqual(['11', '12']);
    expect(toastText()).toBe('删除成功');
    expect(opened).toEqual(['business/shoucang']);
  });

  it('shows each picture through the file server, a favourite without one the placeholder', async () => {
    await mount();
    const srcs = $$('[data-favourite] img').map((i) => i.getAttribute('src'));
    expect(new URL(srcs[0]!).pathname).toBe('/downLoadByFileId');
    expect(new URL(srcs[0]!).searchParams.get('fileId')).toBe('f0a1');
    expect(srcs[1]).toBe('/images/404.png');
  });

  it('"全部" checked then unchecked leaves no favourite selected', async () => {
    await mount();
    click('[data-action=manage]');
    boxes()[0]!.checked = true;
    const all = $<HTMLInputElement>('input[name=all]');
    all.checked = true;
    all.dispatchEvent(new Event('change'));
    expect(boxes().every((b) => b.checked)).toBe(true);
    all.checked = false;
    all.dispatchEvent(new Event('change'));
    expect(boxes().some((b) => b.checked)).toBe(false);
  });

  it('shows "出错了" and keeps the list when the deletion fails', async () => {
    reply = { data: 500 };
    await mount();
    boxes()[1]!.checked = true;
    click('[data-action=delete]');
    await settle();
    expect(toastText()).toBe('出错了');
    expect($$('[data-favourite]')).toHaveLength(2);
  });
});

describe('radio trial screen', () => {
  it('unchecks the first radio on every second tap and never the others', async () => {
    (await import('./test.js')).start(screenContext('business/test'));
    const r = (n: number) => $<HTMLInputElement>(`[data-radio="${n}"]`);
    r(1).click();
    expect(r(1).checked).toBe(true);
    r(1).click();
    expect(r(1).checked).toBe(false);
    r(2).click();
    r(2).click();
    r(3).click();
    expect([r(2).checked, r(3).checked]).toEqual([true, true]);
  });
});
