import { checkCount, checkPrice, checkTitle, MAX_PRICE_YUAN, MAX_STOCK } from '../../app/common/shopRules.js';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import { longerThan, TEXT_MAX } from './textLimits.js';

/** The after-sales promises a goods item may carry, in the order the form lists them. */
export const SALES_SERVICES = ['提供发票', '保修服务', '正品保证', '退换货承诺'] as const;

/** Separator of the picture id lists (full-width comma). */
export const PICTURE_SEPARATOR = '，';

export const MAX_PICTURES = 9;
export const MAX_VARIANTS = 100;

/** A bad publish request: the text is shown to the merchant as it stands. */
export class PublishError extends Error {}

/** Refuses goods texts longer than buyers' pages should carry; the first fault is the message. */
export function checkGoodsTexts(g: {
  name: string;
  describe: string;
  brand: string;
  sizes: { colour: string; dimensions: string }[];
}): void {
  if (longerThan(g.name, TEXT_MAX.goodsName))
    throw new PublishError(`商品标题不能超过${TEXT_MAX.goodsName}个字`);
  if (longerThan(g.describe, TEXT_MAX.goodsDescribe))
    throw new PublishError(`商品描述不能超过${TEXT_MAX.goodsDescribe}个字`);
  if (longerThan(g.brand, TEXT_MAX.brand)) throw new PublishError(`品牌不能超过${TEXT_MAX.brand}个字`);
  g.sizes.forEach((v, i) => {
    const why = variantTextFault(v);
    if (why) throw new PublishError(`第${i + 1}个规格：${why}`);
  });
}

/** Why a variant's colour or parameter text is refused, or undefined. */
export function variantTextFault(v: { colour: string; dimensions: string }): string | undefined {
  if (longerThan(v.colour, TEXT_MAX.variantText)) return `颜色分类不能超过${TEXT_MAX.variantText}个字`;
  if (longerThan(v.dimensions, TEXT_MAX.variantText)) return `参数不能超过${TEXT_MAX.variantText}个字`;
  return undefined;
}

/**
 * Reads the size list text: JSON objects, each followed by "=", nothing between them.
 * The objects are read by their JSON syntax, so an "=" inside a value is only text.
 */
export function readSizeList(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let i = 0;
  const skipSpace = () => {
    while (i < text.length && /\s/.test(text[i]!)) i++;
  };
  skipSpace();
  while (i < text.length) {
    if (text[i] !== '{') throw new PublishError(`规格数据格式错误：第${out.length + 1}个规格不是对象`);
    const start = i;
    let depth = 0;
    let inString = false;
    for (; i < text.length; i++) {
      const c = text[i];
      if (inString) {
        if (c === '\\') i++;
        else if (c === '"') inString = false;
      } else if (c === '"') inString = true;
      else if (c === '{') depth++;
      else if (c === '}' && --depth === 0) break;
    }
    if (i >= text.length) throw new PublishError(`规格数据格式错误：第${out.length + 1}个规格不完整`);
    let obj: unknown;
    try {
      obj = JSON.parse(text.slice(start, i + 1));
    } catch {
      throw new PublishError(`规格数据格式错误：第${out.length + 1}个规格无法读取`);
    }
    out.push(obj as Record<string, unknown>);
    i++;
    skipSpace();
    if (text[i] !== '=') throw new PublishError(`规格数据格式错误：第${out.length}个规格后缺少“=”`);
    i++;
    skipSpace();
  }
  return out;
}

/** A picture id list: each id followed by "，"; the empty piece after the last separator is dropped. */
export function readPictureList(text: string): string[] {
  return text
    .split(PICTURE_SEPARATOR)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** After-sales promises: labels each followed by "-", from the four known ones; stored in the form's order. */
export function readSalesService(text: string): string {
  const picked = text
    .split('-')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const p of picked) {
    if (!(SALES_SERVICES as readonly string[]).includes(p))
      throw new PublishError(`售后服务只能是${SALES_SERVICES.join('、')}`);
  }
  return SALES_SERVICES.filter((s) => picked.includes(s))
    .map((s) => `${s}-`)
    .join('');
}

/** A whole number of yuan (or pieces); fen of it must still be a safe integer. */
export function wholeNumber(v: unknown): number | undefined {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n * 100) ? n : undefined;
}

export function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number') return String(v);
  return '';
}

export interface VariantInput {
  colour: string;
  dimensions: string;
  price: number;
  count: number;
  img: string;
  /** the variant's own postage (older one-page form); the goods' postage otherwise */
  postage?: number;
}

/**
 * A variant of the older one-page form: it carries `DiscountPrice` (the price paid), an optional list
 * `price` and its own postage in `weight`; colour, size and picture may be left out.
 */
async function checkOlderVariant(
  o: Record<string, unknown>,
  row: string,
  checks: PublishChecks,
): Promise<VariantInput> {
  const price = wholeNumber(o.DiscountPrice);
  if (price === undefined || price <= 0) throw new PublishError(`${row}：折扣价必须是大于0的整数元`);
  if (textOf(o.price) !== '' && wholeNumber(o.price) === undefined)
    throw new PublishError(`${row}：原价必须是整数元`);
  const count = wholeNumber(o.count);
  if (count === undefined) throw new PublishError(`${row}：库存必须是整数`);
  const postage = wholeNumber(textOf(o.weight) || '0');
  if (postage === undefined) throw new PublishError(`${row}：邮费必须是整数元`);
  const img = textOf(o.img);
  if (img && !(await checks.isKnownFileId(img))) throw new PublishError(`${row}：图片无效，请重新上传`);
  return { colour: textOf(o.colour), dimensions: textOf(o.dimensions), price, count, img, postage };
}

export interface PublishInput {
  name: string;
  describe: string;
  types: string;
  brand: string;
  country: string;
  weight: number;
  salesService: string;
  thumbnailImage: string[];
  originalImage: string[];
  sizes: VariantInput[];
}

export interface PublishFields {
  describe: string;
  name: string;
  types: string;
  brand: string;
  weight: string;
  country: string;
  Json: string;
  thumbnailImage: string;
  originalImage: string;
  salesService: string;
}

export interface PublishChecks {
  isKnownFileId: (id: string) => boolean | Promise<boolean>;
  isCategory: (id: string) => boolean | Promise<boolean>;
}

/** Checks a publish request and turns it into what is stored; the first fault throws a PublishError. */
export async function checkPublish(f: PublishFields, checks: PublishChecks): Promise<PublishInput> {
  const describe = f.describe.trim();
  if (!describe) throw new PublishError('请输入商品描述');
  const name = f.name.trim();
  if (!name) throw new PublishError('请输入商品标题');
  const title = checkTitle(name);
  if (!title.ok) throw new PublishError(title.message);

  const thumbnailImage = readPictureList(f.thumbnailImage);
  const originalImage = readPictureList(f.originalImage);
  if (thumbnailImage.length === 0 || originalImage.length === 0) throw new PublishError('请上传九宫格图片');
  if (thumbnailImage.length !== originalImage.length)
    throw new PublishError('商品图片的原图与缩略图数量不一致');
  if (thumbnailImage.length > MAX_PICTURES) throw new PublishError('最多只能上传9张图片');
  for (const id of [...thumbnailImage, ...originalImage]) {
    if (!(await checks.isKnownFileId(id))) throw new PublishError('商品图片无效，请重新上传');
  }

  const types = f.types.trim();
  if (types && !(await checks.isCategory(types))) throw new PublishError('商品类目不存在');
  const country = f.country.trim() || '1';
  if (country !== '1' && country !== '2') throw new PublishError('采购地只能是国内或海外及港澳台');
  const weightText = f.weight.trim() || '0';
  const weight = wholeNumber(weightText);
  if (weight === undefined) throw new PublishError('配送费必须是整数元');

  const salesService = readSalesService(f.salesService);

  const raw = readSizeList(f.Json);
  if (raw.length === 0) throw new PublishError('请选择颜色规格');
  if (raw.length > MAX_VARIANTS) throw new PublishError(`规格最多${MAX_VARIANTS}个`);
  const sizes: VariantInput[] = [];
  for (const [i, o] of raw.entries()) {
    const row = `第${i + 1}个规格`;
    if (typeof o !== 'object' || o === null || Array.isArray(o))
      throw new PublishError(`规格数据格式错误：${row}不是对象`);
    if ('DiscountPrice' in o) {
      sizes.push(await checkOlderVariant(o, row, checks));
      continue;
    }
    const colour = textOf(o.colour);
    const dimensions = textOf(o.dimensions);
    const img = textOf(o.img);
    if (!colour) throw new PublishError(`${row}：请填写颜色分类`);
    if (!dimensions) throw new PublishError(`${row}：请填写参数`);
    const price = checkPrice(o.price);
    if (!price.ok) throw new PublishError(`${row}：${price.message}`);
    const count = checkCount(o.count);
    if (!count.ok) throw new PublishError(`${row}：${count.message}`);
    if (!img) throw new PublishError(`${row}：请上传图片`);
    if (!(await checks.isKnownFileId(img))) throw new PublishError(`${row}：图片无效，请重新上传`);
    sizes.push({ colour, dimensions, price: price.value, count: count.value, img });
  }

  checkBounds(sizes);
  if (weight > MAX_PRICE_YUAN) throw new PublishError(`配送费不能超过${MAX_PRICE_YUAN}元`);
  const input = {
    name,
    describe,
    types,
    brand: f.brand.trim(),
    country,
    weight,
    salesService,
    thumbnailImage,
    originalImage,
    sizes,
  };
  checkGoodsTexts(input);
  return input;
}

/** Every form's variants stay within a sane price and stock, whatever the form's own checks were. */
export function checkBounds(sizes: VariantInput[]): void {
  sizes.forEach((v, i) => {
    if (v.price > MAX_PRICE_YUAN) throw new PublishError(`第${i + 1}个规格：价格不能超过${MAX_PRICE_YUAN}元`);
    if (v.count > MAX_STOCK) throw new PublishError(`第${i + 1}个规格：数量不能超过${MAX_STOCK}件`);
    if ((v.postage ?? 0) > MAX_PRICE_YUAN)
      throw new PublishError(`第${i + 1}个规格：邮费不能超过${MAX_PRICE_YUAN}元`);
  });
}

/** Whether the merchant has a shop whose identity check was approved. */
export async function hasApprovedShop(db: Executor, mobileUseId: number): Promise<boolean> {
  const row = await queryRow<{ status: number }>(
    db,
    'SELECT status FROM shops WHERE mobileUseId = ?',
    mobileUseId,
  );
  return row?.status === 2;
}

export async function isCategory(db: Executor, id: string): Promise<boolean> {
  if (!/^\d+$/.test(id) || !Number.isSafeInteger(Number(id))) return false;
  return (await queryRow(db, 'SELECT 1 AS x FROM categories WHERE id = ?', Number(id))) !== undefined;
}

export function listCategories(db: Executor): Promise<{ id: number; name: string }[]> {
  return queryRows<{ id: number; name: string }>(db, 'SELECT id, name FROM categories ORDER BY sort, id');
}

/**
 * Creates the goods item on the shelf with all its variants in one transaction (joining the caller's,
 * when `db` is one). The highest and lowest variant prices become `Price` and `DiscountPrice`; the
 * goods' postage is every variant's postage.
 */
export function publishGoods(
  ctx: AppContext,
  ownerId: number,
  g: PublishInput,
  db: Executor = ctx.db,
): Promise<number> {
  if (g.sizes.length === 0) return Promise.reject(new PublishError('请选择颜色规格'));
  const prices = g.sizes.map((s) => s.price);
  return inTransaction(db, async (tx) => {
    const row = await queryRow<{ SpecificationsId: number }>(
      tx,
      `INSERT INTO goods (mobileUseId, name, describe, types, brand, country, Price, DiscountPrice, weight,
                          salesService, thumbnailImage, originalImage, status, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)
       RETURNING SpecificationsId`,
      ownerId,
      g.name,
      g.describe,
      g.types,
      g.brand,
      g.country,
      Math.max(...prices),
      Math.min(...prices),
      g.weight,
      g.salesService,
      g.thumbnailImage.map((id) => id + PICTURE_SEPARATOR).join(''),
      g.originalImage.map((id) => id + PICTURE_SEPARATOR).join(''),
      ctx.now(),
    );
    const id = row!.SpecificationsId;
    // one statement for all the variants: one round trip on a database server
    await queryRun(
      tx,
      `INSERT INTO sizes (SpecificationsId, colour, dimensions, price, count, postage, img) VALUES ${g.sizes
        .map(() => '(?, ?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      ...g.sizes.flatMap((s) => [id, s.colour, s.dimensions, s.price, s.count, s.postage ?? g.weight, s.img]),
    );
    return id;
  });
}
