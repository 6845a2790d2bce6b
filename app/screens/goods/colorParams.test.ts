import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadItem } from '../../platform/multiUpload.js';
import { runtime } from '../../platform/runtime.js';
import { screenContext, settle, toastText } from '../../testing/screen.js';
import { start } from './colorParams.js';
import { readStoredRows, storedPieces } from './sizeList.js';

type Ids = { originalImage: string; thumbnailImage: string };
/** Uploads the screen started, with the callback through which their replies arrive. */
const uploads: { item: UploadItem<Ids>; onChange: (i: UploadItem<Ids>) => void }[] = [];
vi.mock('../../platform/multiUpload.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/multiUpload.js')>();
  return {
    ...real,
    startUpload: (_url: string, _file: Blob, _read: unknown, onChange: (i: UploadItem<Ids>) => void) => {
      const item = real.storedItem<Ids>({ originalImage: '', thumbnailImage: '' }, 'blob:local');
      item.state = 'uploading';
      item.value = undefined;
      uploads.push({ item, onChange });
      return item;
    },
  };
});
function reply(n: number, thumbnailImage: string) {
  const u = uploads[n]!;
  u.item.state = 'done';
  u.item.value = { originalImage: `o-${thumbnailImage}`, thumbnailImage };
  u.onChange(u.item);
}
function pick(row: HTMLElement, name = 'p.png', type = 'image/png') {
  const input = row.querySelector<HTMLInputElement>('input[data-pick=row]')!;
  Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type })], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const SJ = '7';
let backs: number;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('sjID', SJ);
  backs = 0;
  uploads.length = 0;
  vi.spyOn(runtime, 'back').mockImplementation(() => {
    backs++;
  });
  vi.spyOn(runtime, 'openScreen').mockImplementation(() => {
    backs++;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.querySelector('.vk-dialog-mask')?.remove();
});

const stored = [
  { colour: '樱"花"=粉', price: '99', count: '5', img: 'ta', dimensions: 'M=1' },
  { colour: '黑', price: '120', count: '10', img: 'tb', dimensions: 'L' },
  { colour: '白', price: '80', count: '12', img: 'tc', dimensions: 'XL' },
];

const rowsEl = () => [...document.querySelectorAll<HTMLElement>('.gd-row')];
const value = (row: HTMLElement, name: string) =>
  row.querySelector<HTMLInputElement>(`input[name=${name}]`)!.value;
const confirmTap = () => document.querySelector<HTMLElement>('[data-action=confirm]')!.click();

function mount(rows = stored) {
  if (rows.length) localStorage.setItem(`ysggs${SJ}`, storedPieces(rows));
  start(screenContext('business/colorParams'));
}

describe('variant rows', () => {
  it('opens with one empty row when nothing is stored', () => {
    mount([]);
    expect(rowsEl()).toHaveLength(1);
    expect(value(rowsEl()[0]!, 'colour')).toBe('');
    expect(rowsEl()[0]!.querySelector('[data-action=add]')).not.toBeNull();
  });

  it('shows the stored rows, each value in its own field and each picture from the file server', () => {
    mount();
    const rows = rowsEl();
    expect(rows.map((r) => value(r, 'colour'))).toEqual(['樱"花"=粉', '黑', '白']);
    expect(rows.map((r) => value(r, 'dimensions'))).toEqual(['M=1', 'L', 'XL']);
    expect(rows.map((r) => new URL(r.querySelector('img')!.src).searchParams.get('fileId'))).toEqual([
      'ta',
      'tb',
      'tc',
    ]);
    expect(rows.map((r) => r.querySelector('[data-action=add]') !== null)).toEqual([false, false, true]);
  });

  it('confirms the rows into the three keys and goes back', () => {
    mount();
    confirmTap();
    expect(readStoredRows(localStorage.getItem(`ysggs${SJ}`))).toEqual(stored);
    expect(localStorage.getItem(`zl${SJ}`)).toBe('27');
    expect(localStorage.getItem(`prices${SJ}`)).toBe('99,120,80');
    expect(backs).toBe(1);
  });

  it('removing the first row stores only the others, once it has slid out', async () => {
    vi.useFakeTimers();
    mount();
    rowsEl()[0]!.querySelector<HTMLElement>('[data-action=delete]')!.click();
    expect(rowsEl()[0]!.classList.contains('gd-removing')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(rowsEl()).toHaveLength(2);
    confirmTap();
    expect(localStorage.getItem(`zl${SJ}`)).toBe('22');
    expect(localStorage.getItem(`prices${SJ}`)).toBe('120,80');
  });

  it('removing every row leaves a way to add one; confirming the empty list stores "" and "0"', async () => {
    vi.useFakeTimers();
    mount(stored.slice(0, 1));
    rowsEl()[0]!.querySelector<HTMLElement>('[data-action=delete]')!.click();
    vi.advanceTimersByTime(500);
    expect(rowsEl()).toHaveLength(0);
    document.querySelector<HTMLElement>('[data-action=add-first]')!.click();
    expect(rowsEl()).toHaveLength(1);
    rowsEl()[0]!.querySelector<HTMLElement>('[data-action=delete]')!.click();
    vi.advanceTimersByTime(500);
    confirmTap();
    expect(localStorage.getItem(`ysggs${SJ}`)).toBe('');
    expect(localStorage.getItem(`zl${SJ}`)).toBe('0');
  });

  it.each([
    ['an empty colour', 'colour'],
    ['an empty price', 'price'],
  ])('a row with %s stops 确定 and stores nothing', (_case, name) => {
    mount();
    const input = rowsEl()[1]!.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
    input.value = '';
    input.dispatchEvent(new Event('input'));
    confirmTap();
    expect(toastText()).toBe('不能为空或者必须上传图片');
    expect(localStorage.getItem(`zl${SJ}`)).toBeNull();
    expect(backs).toBe(0);
  });

  it.each([
    ['a stock with a unit word', 'count', '5件', '第2个规格：数量只能填写数字，不带单位'],
    ['a negative stock', 'count', '-3', '第2个规格：数量不能是负数'],
    ['a fractional stock', 'count', '2.5', '第2个规格：数量必须是整数，不能有小数'],
    ['a huge stock', 'count', '99999999999', '第2个规格：数量不能超过1000000件'],
    ['a price with fen', 'price', '9.9', '第2个规格：价格必须是整数元，不能有小数'],
    ['a zero price', 'price', '0', '第2个规格：价格必须大于0元'],
    ['a price beyond any goods', 'price', '1000001', '第2个规格：价格不能超过1000000元'],
  ])('refuses %s here, with what is wrong, and stores nothing', (_case, name, typed, message) => {
    mount();
    const input = rowsEl()[1]!.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
    input.value = typed;
    input.dispatchEvent(new Event('input'));
    confirmTap();
    expect(toastText()).toBe(message);
    expect(localStorage.getItem(`zl${SJ}`)).toBeNull();
    expect(backs).toBe(0);
  });

  it('a new row without a picture stops 确定', () => {
    mount();
    document.querySelector<HTMLElement>('[data-action=add]')!.click();
    const row = rowsEl()[3]!;
    for (const [n, v] of [
      ['colour', '灰'],
      ['dimensions', 'S'],
      ['price', '5'],
      ['count', '1'],
    ] as const) {
      const input = row.querySelector<HTMLInputElement>(`input[name=${n}]`)!;
      input.value = v;
      input.dispatchEvent(new Event('input'));
    }
    confirmTap();
    expect(toastText()).toBe('不能为空或者必须上传图片');
  });

  it.each([
    ['确认', 1],
    ['取消', 0],
  ])('the back icon asks first; %s', async (button, expectedBacks) => {
    mount();
    document.querySelector<HTMLElement>('.vk-back')!.click();
    await settle();
    expect(document.querySelector('.vk-dialog-title')!.textContent).toBe('title');
    expect(document.querySelector('.vk-dialog-message')!.textContent).toBe('参数将丢失，确认返回吗？');
    [...document.querySelectorAll<HTMLElement>('.vk-dialog-button')]
      .find((b) => b.textContent === button)!
      .click();
    await settle();
    expect(backs).toBe(expectedBacks);
    expect(localStorage.getItem(`zl${SJ}`)).toBeNull();
  });

  it('of two pictures picked for a row, the row keeps the one picked last, whatever order the replies take', () => {
    mount();
    const row = rowsEl()[0]!;
    pick(row);
    pick(row);
    reply(1, 'second');
    reply(0, 'first');
    confirmTap();
    expect(readStoredRows(localStorage.getItem(`ysggs${SJ}`))[0]!.img).toBe('second');
  });

  it('a reply fills only the row whose picture it carried', () => {
    mount();
    pick(rowsEl()[2]!);
    pick(rowsEl()[0]!);
    reply(0, 'for-third');
    confirmTap();
    expect(readStoredRows(localStorage.getItem(`ysggs${SJ}`)).map((r) => r.img)).toEqual([
      'ta',
      'tb',
      'for-third',
    ]);
  });

  it('a file that is not a picture is refused with a message and not uploaded', () => {
    mount();
    pick(rowsEl()[0]!, 'a.txt', 'text/plain');
    expect(toastText()).toBe('只能上传图片');
    expect(uploads).toHaveLength(0);
  });
});
