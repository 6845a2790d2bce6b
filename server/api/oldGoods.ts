import { type Executor, inTransaction, queryRow, queryRun } from '../db/index.js';
import { defineRoutes, Refusal, str } from '../http/route.js';
import {
  checkBounds,
  checkGoodsTexts,
  hasApprovedShop,
  MAX_PICTURES,
  MAX_VARIANTS,
  PICTURE_SEPARATOR,
  PublishError,
  publishGoods,
  readPictureList,
  textOf,
  type VariantInput,
  wholeNumber,
} from '../services/goods.js';
import { fileIdOfStoredPathIn } from '../files/store.js';

/**
 * The early and oldest goods forms' publish request (`App/SpecificationsController/add.app`): the same
 * checks as the live publish, with the variants read from the early form's size text or from the
 * legacy spec string, and pictures given as stored paths of the API server's own upload.
 */

export const SIZE_UNITS = ['码数', 'mm', 'cm', 'm', 'm²'] as const;
export const WEIGHT_UNITS = ['g', 'kg', 'mL', 'L'] as const;
/** `types` of the two forms: a value of their fixed lists */
const FORM_TYPES = ['1', '2', '3'];
const COUNTRY_MAX = 30;

/** One spec table of the legacy spec string, its texts as typed. */
export interface LegacyTable {
  name: string;
  size: string;
  stock: string;
  listPrice: string;
  salePrice: string;
  weight: string;
  colour: string;
}

export interface LegacySpec {
  tables: LegacyTable[];
  sizeUnit: string;
  weightUnit: string;
  /** field 8: stored paths, not lined up with the tables */
  pictures: string[];
}

/** Items of a list field: each followed by "，"; `unit` fields end with "(unit)" instead of an empty piece. */
function fieldItems(field: string, n: number, unit: boolean): { items: string[]; unit?: string } {
  const pieces = field.split(PICTURE_SEPARATOR);
  const last = pieces.pop() ?? '';
  if (unit) {
    const m = /^\((.*)\)$/.exec(last);
    if (!m) throw new PublishError(`规格数据格式错误：第${n}栏缺少单位`);
    return { items: pieces, unit: m[1] };
  }
  if (last !== '') throw new PublishError(`规格数据格式错误：第${n}栏未以“，”结尾`);
  return { items: pieces };
}

/** Whether a text has the legacy spec string's outline: eight fields, each followed by "_". */
export function isLegacySpec(text: string): boolean {
  const parts = text.split('_');
  return parts.length === 9 && parts[8] === '';
}

/**
 * Reads the legacy spec string. Every list must hold one item per table; a value that itself holds
 * "_" or "，" breaks that and is refused rather than read into the wrong field.
 */
export function parseLegacySpec(text: string): LegacySpec {
  if (!isLegacySpec(text)) throw new PublishError('规格数据格式错误：应为8栏，每栏以“_”结尾');
  const f = text.split('_');
  const lists = [0, 1, 2, 3, 4, 5, 6].map((i) => fieldItems(f[i]!, i + 1, i === 1 || i === 5));
  const n = lists[0]!.items.length;
  if (n === 0) throw new PublishError('请至少填写一个规格表');
  if (lists.some((l) => l.items.length !== n))
    throw new PublishError('规格数据格式错误：各栏的规格数量不一致，请勿在规格中输入“_”或“，”');
  const sizeUnit = lists[1]!.unit!;
  const weightUnit = lists[5]!.unit!;
  if (!(SIZE_UNITS as readonly string[]).includes(sizeUnit)) throw new PublishError('尺寸单位不正确');
  if (!(WEIGHT_UNITS as readonly string[]).includes(weightUnit)) throw new PublishError('重量单位不正确');
  const pictureField = f[7]!;
  const pictures = pictureField === '' ? [] : fieldItems(pictureField, 8, false).items;
  const at = (i: number, k: number) => lists[i]!.items[k]!;
  const tables = Array.from({ length: n }, (_x, k) => ({
    name: at(0, k),
    size: at(1, k),
    stock: at(2, k),
    listPrice: at(3, k),
    salePrice: at(4, k),
    weight: at(5, k),
    colour: at(6, k),
  }));
  return { tables, sizeUnit, weightUnit, pictures };
}

/** The file id behind a stored path; a path this server did not issue is refused. */
type PathCheck = (storedPath: string) => string | undefined;

/**
 * The variants of a legacy spec: one per size of a table ("+" joins several sizes, with as many
 * stocks); the price paid is the sale price. Weights are measures, not postage.
 */
export function legacyVariants(spec: LegacySpec, fileIdOf: PathCheck): VariantInput[] {
  const pictureIds = spec.pictures.map((p) => {
    const id = fileIdOf(p.trim());
    if (!id) throw new PublishError('规格图片无效，请重新上传');
    return id;
  });
  // field 8 only lines up with the tables when every table has its picture
  const aligned = pictureIds.length === spec.tables.length;
  const out: VariantInput[] = [];
  spec.tables.forEach((t, k) => {
    const row = `第${k + 1}个规格`;
    const price = wholeNumber(t.salePrice);
    if (price === undefined || price <= 0) throw new PublishError(`${row}：现卖价必须是大于0的整数元`);
    if (t.listPrice.trim() !== '' && wholeNumber(t.listPrice) === undefined)
      throw new PublishError(`${row}：原价必须是整数元`);
    const sizes = t.size.trim() === '' ? [''] : t.size.split('+').map((s) => s.trim());
    const stocks = t.stock.split('+').map((s) => s.trim());
    if (stocks.length !== sizes.length) throw new PublishError(`${row}：库存的个数要与尺寸的个数一致`);
    sizes.forEach((s, i) => {
      const count = wholeNumber(stocks[i]);
      if (count === undefined) throw new PublishError(`${row}：库存必须是整数`);
      out.push({
        colour: t.colour.trim(),
        dimensions: s ? `${s}${spec.sizeUnit}` : t.name.trim(),
        price,
        count,
        img: aligned ? pictureIds[k]! : '',
        postage: 0,
      });
    });
  });
  return out;
}

/** `legacyVariants` with the legacy string's pictures looked up first (the lookup may ask the database). */
async function legacyVariantsOf(
  spec: LegacySpec,
  fileIdOf: (storedPath: string) => Promise<string | undefined>,
): Promise<VariantInput[]> {
  const ids = new Map<string, string | undefined>();
  for (const p of spec.pictures) ids.set(p.trim(), await fileIdOf(p.trim()));
  return legacyVariants(spec, (p) => ids.get(p));
}

/** One row of the early form's size table. */
export interface EarlySizeRow {
  size: string;
  price: string;
  discountPrice: string;
}

/** The early form's size text: per row size, price and discount price each followed by "_", then "，". */
export function parseEarlySizes(text: string): EarlySizeRow[] {
  if (text === '') return [];
  const entries = text.split(PICTURE_SEPARATOR);
  if (entries.pop() !== '') throw new PublishError('尺寸数据格式错误：未以“，”结尾');
  return entries.map((e, i) => {
    const p = e.split('_');
    if (p.length !== 4 || p[3] !== '')
      throw new PublishError(`尺寸数据格式错误：第${i + 1}行，请勿在尺寸表中输入“_”或“，”`);
    return { size: p[0]!, price: p[1]!, discountPrice: p[2]! };
  });
}

/**
 * The early form's variants: one per filled size row in its one colour, sharing the stock typed; a
 * row's price is its discount price, else its original price, else the goods' own prices.
 */
export function earlyVariants(
  rows: EarlySizeRow[],
  g: { colour: string; number: string; Price: string; DiscountPrice: string },
): VariantInput[] {
  const count = wholeNumber(g.number);
  if (count === undefined) throw new PublishError('库存必须是整数');
  const goodsPrice = g.DiscountPrice.trim() || g.Price.trim();
  for (const [label, v] of [
    ['原价', g.Price],
    ['优惠价', g.DiscountPrice],
  ] as const) {
    if (v.trim() !== '' && wholeNumber(v) === undefined) throw new PublishError(`${label}必须是整数元`);
  }
  const filled = rows.filter((r) => r.size.trim() || r.price.trim() || r.discountPrice.trim());
  const list = filled.length ? filled : [{ size: '', price: '', discountPrice: '' }];
  // the declared stock is what can be sold in all: shared out over the size rows, the first rows
  // taking what does not divide evenly
  const share = (i: number) => Math.floor(count / list.length) + (i < count % list.length ? 1 : 0);
  return list.map((r, i) => {
    const text = r.discountPrice.trim() || r.price.trim() || goodsPrice;
    const price = wholeNumber(text);
    const where = filled.length ? `尺寸表第${i + 1}行：` : '';
    if (price === undefined || price <= 0) throw new PublishError(`${where}价格必须是大于0的整数元`);
    if (r.price.trim() && wholeNumber(r.price) === undefined)
      throw new PublishError(`${where}原价格必须是整数元`);
    return {
      colour: g.colour.trim(),
      dimensions: r.size.trim(),
      price,
      count: share(i),
      img: '',
      postage: 0,
    };
  });
}

async function thumbnailOf(db: Executor, originalId: string): Promise<string> {
  const row = await queryRow<{ fileId: string }>(
    db,
    "SELECT fileId FROM stored_files WHERE sourceId = ? AND kind = 'thumbnail' ORDER BY fileId LIMIT 1",
    originalId,
  );
  return row?.fileId ?? originalId;
}

const codeDeny = (message: string, status: number) => ({ code: status, message });

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/SpecificationsController/add.app',
    access: { role: 'admin', param: 'mobileUseId' },
    deny: codeDeny,
    handler: async ({ params, user }, ctx) => {
      const ownerId = user!.id;
      if (!(await hasApprovedShop(ctx.db, ownerId))) throw new Refusal('请先实名认证', 403);
      const p = (k: string) => str(params, k);
      const fileIdOf = (path: string) => fileIdOfStoredPathIn(ctx.db, path);
      try {
        const describe = p('describe').trim();
        if (!describe) throw new PublishError('请输入商品描述');
        const name = p('name').trim();
        if (!name) throw new PublishError('请输入商品名称');
        const paths = readPictureList(p('img'));
        if (paths.length === 0) throw new PublishError('请上传商品展示图片');
        if (paths.length > MAX_PICTURES) throw new PublishError('图片最多只能上传九张！');
        const originals: string[] = [];
        for (const path of paths) {
          const id = await fileIdOf(path);
          if (!id) throw new PublishError('商品图片无效，请重新上传');
          originals.push(id);
        }
        const types = p('types').trim();
        if (types && !FORM_TYPES.includes(types)) throw new PublishError('商品类型不正确');
        const country = p('country').trim();
        if ([...country].length > COUNTRY_MAX) throw new PublishError(`出产国家不能超过${COUNTRY_MAX}个字`);
        const size = p('size');
        const sizes = isLegacySpec(size)
          ? await legacyVariantsOf(parseLegacySpec(size), fileIdOf)
          : earlyVariants(parseEarlySizes(size), {
              colour: textOf(p('colour')),
              number: p('number'),
              Price: p('Price'),
              DiscountPrice: p('DiscountPrice'),
            });
        if (sizes.length > MAX_VARIANTS) throw new PublishError(`规格最多${MAX_VARIANTS}个`);
        checkBounds(sizes);
        checkGoodsTexts({ name, describe, brand: p('brand').trim(), sizes });
        const thumbnails: string[] = [];
        for (const o of originals) thumbnails.push(await thumbnailOf(ctx.db, o));
        const SpecificationsId = await inTransaction(ctx.db, async (tx) => {
          const id = await publishGoods(
            ctx,
            ownerId,
            {
              name,
              describe,
              types,
              brand: p('brand').trim(),
              country,
              weight: 0,
              salesService: '',
              thumbnailImage: thumbnails,
              originalImage: originals,
              sizes,
            },
            tx,
          );
          await queryRun(
            tx,
            'INSERT INTO goods_legacy (SpecificationsId, size, img, weight) VALUES (?, ?, ?, ?)',
            id,
            size,
            paths.map((x) => x + PICTURE_SEPARATOR).join(''),
            p('weight').trim(),
          );
          return id;
        });
        return { code: 200, message: '添加成功', SpecificationsId };
      } catch (e) {
        if (e instanceof PublishError) throw new Refusal(e.message, 400);
        throw e;
      }
    },
  },
]);
