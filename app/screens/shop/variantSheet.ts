import type { BuyNowInput } from '../../common/checkoutSlot.js';

/** A variant (Size) as the variant request and the lookup send it; `weight` is the postage in yuan. */
export interface SizeRow {
  sizeId: number | string;
  SpecificationsId?: number | string;
  colour?: string | null;
  dimensions?: string | null;
  count?: number | string | null;
  weight?: number | string | null;
  img?: string | null;
  price?: number | string | null;
}

/** What the sheet takes from the goods card. */
export interface SheetGoods {
  goodsId: string;
  merchantId: string;
  name: string;
  lowestPrice: string;
  describe: string;
}

export type SheetMode = 'cart' | 'buy';

interface ChoiceButton {
  value: string;
  /** the variant's picture ids (colour buttons) */
  img: string;
}

/** A colour and size to look up on the server. */
export interface Lookup {
  colour: string;
  dimensions: string;
}

const SEP = '，';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

const firstId = (ids: string): string =>
  ids
    .split(SEP)
    .find((s) => s.trim() !== '')
    ?.trim() ?? '';

/**
 * One button per distinct value, in the order of first appearance; a colour button carries the
 * picture of the first variant of that colour. Two "白色" buttons could not be told apart.
 */
function choicesOf(rows: SizeRow[], pick: (r: SizeRow) => unknown): ChoiceButton[] {
  const seen = new Map<string, ChoiceButton>();
  for (const r of rows) {
    const value = text(pick(r));
    if (value !== '' && !seen.has(value)) seen.set(value, { value, img: text(r.img) });
  }
  return [...seen.values()];
}

/**
 * The variant sheet's values and rules. The screen draws it and sends the requests; this holds
 * what the buyer chose and decides what a tap or a confirm does.
 */
export class VariantSheet {
  mode: SheetMode = 'cart';
  goods: SheetGoods = { goodsId: '', merchantId: '', name: '', lowestPrice: '', describe: '' };
  shownPrice = '';
  stock = 0;
  colours: ChoiceButton[] = [];
  sizes: ChoiceButton[] = [];
  /** index of the chosen button, or -1 */
  colourIndex = -1;
  sizeIndex = -1;
  chosenColour = '';
  chosenSize = '';
  ppid = '';
  postage = '';
  /** the picture's file id; '' shows the placeholder */
  picture = '';
  quantity = 1;
  private rows: SizeRow[] = [];

  get showColours(): boolean {
    return this.colours.length > 0;
  }

  get showSizes(): boolean {
    return this.sizes.length > 0;
  }

  /** Fills the sheet from the goods' variants, in their order. */
  fill(goods: SheetGoods, rows: SizeRow[]): void {
    this.goods = { ...goods };
    this.rows = rows.slice();
    this.colourIndex = -1;
    this.sizeIndex = -1;
    this.chosenColour = '';
    this.chosenSize = '';
    this.ppid = '';
    this.postage = '';
    this.quantity = 1;
    if (rows.length === 1) this.takeVariant(rows[0]!, false);
    this.shownPrice = text(goods.lowestPrice);
    this.picture = firstId(text(rows[0]?.img));
    this.colours = choicesOf(rows, (r) => r.colour);
    this.sizes = choicesOf(rows, (r) => r.dimensions);
    this.stock = rows.reduce((sum, r) => sum + (Number(r.count) || 0), 0);
  }

  private takeVariant(r: SizeRow, withPriceAndStock: boolean): void {
    this.ppid = text(r.sizeId);
    this.postage = text(r.weight);
    if (withPriceAndStock) {
      this.shownPrice = text(r.price);
      this.stock = Number(r.count) || 0;
    }
  }

  /** A colour tap; returns the lookup to send when a size is chosen. */
  tapColour(i: number): Lookup | undefined {
    const b = this.colours[i];
    if (!b) return undefined;
    const lookup = this.sizeIndex >= 0 ? { colour: b.value, dimensions: this.chosenSize } : undefined;
    this.picture = firstId(b.img);
    this.chosenColour = b.value;
    this.colourIndex = this.colourIndex === i ? -1 : i;
    // goods without sizes: the colour alone names the variant
    if (!this.showSizes && this.colourIndex >= 0) this.pickLocally((r) => text(r.colour) === b.value);
    return lookup;
  }

  /** A size tap; returns the lookup to send when a colour is chosen. */
  tapSize(i: number): Lookup | undefined {
    const b = this.sizes[i];
    if (!b) return undefined;
    const lookup = this.colourIndex >= 0 ? { colour: this.chosenColour, dimensions: b.value } : undefined;
    this.chosenSize = b.value;
    this.sizeIndex = this.sizeIndex === i ? -1 : i;
    if (!this.showColours && this.sizeIndex >= 0) this.pickLocally((r) => text(r.dimensions) === b.value);
    return lookup;
  }

  private pickLocally(match: (r: SizeRow) => boolean): void {
    const r = this.rows.find(match);
    if (r) this.takeVariant(r, true);
    else this.noMatch();
  }

  private noMatch(): void {
    this.stock = 0;
  }

  /** The lookup's reply; false when nothing matched (the screen shows "没有库存"). */
  applyLookup(data: SizeRow | null | undefined): boolean {
    if (data && Number(data.sizeId) > 0) {
      this.takeVariant(data, true);
      return true;
    }
    this.noMatch();
    return false;
  }

  /** The confirm tests; the first that fails gives its toast. */
  check(): string | undefined {
    if (this.showColours && this.colourIndex < 0) return '请选择颜色';
    if (this.showSizes && this.sizeIndex < 0) return '请选择尺寸';
    if (this.stock <= 0) return '库存不足';
    if (Math.trunc(this.quantity) > this.stock) return '库存不足';
    return undefined;
  }

  colourValue(): string {
    return this.showColours ? this.chosenColour : '';
  }

  sizeValue(): string {
    return this.showSizes ? this.chosenSize : '';
  }

  /** What the cart line and the buy-now hand-over both carry: goods, buyer, seller and the chosen variant. */
  private lineFields(buyerId: string) {
    return {
      SpecificationsId: this.goods.goodsId,
      mobileUseId: buyerId,
      CustomerId: this.goods.merchantId,
      shopName: this.goods.name.trim(),
      colour: this.colourValue(),
      shopSize: this.sizeValue(),
      shopPrice: this.shownPrice,
      shopImg: this.picture,
      shopNumber: String(this.quantity),
      ppid: this.ppid,
    };
  }

  /** The cart line as the cart confirm sends it (the server takes its prices from its own records). */
  cartForm(buyerId: string): Record<string, string> {
    return {
      ...this.lineFields(buyerId),
      postage: this.postage === '' ? '' : String(Math.round(Number(this.postage) * 100)),
    };
  }

  /** The buy-now hand-over; `mob` is the shop page's own merchant id. */
  buyNowFields(buyerId: string, mob: string): BuyNowInput {
    return {
      ...this.lineFields(buyerId),
      des: this.goods.describe,
      mob,
      weight: this.postage,
    };
  }

  /** Every close resets the choice; price, stock, name and picture are set again by the next fill. */
  reset(): void {
    this.colours = [];
    this.sizes = [];
    this.colourIndex = -1;
    this.sizeIndex = -1;
    this.goods = { ...this.goods, goodsId: '', merchantId: '', name: '' };
    this.chosenColour = '';
    this.chosenSize = '';
    this.picture = '';
    this.ppid = '';
    this.postage = '';
    this.quantity = 1;
    this.rows = [];
  }
}
