import type { Generated } from 'kysely';

/**
 * Table types. Each area adds its own tables by augmenting this interface from its
 * own file (`declare module '../db/schema.js' { interface Database { ... } }`).
 * Column names follow the field names the screens read, so rows map onto replies directly.
 */
export interface Database extends CoreTables {}

export interface CoreTables {
  mobile_use: MobileUseTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  invite_codes: InviteCodeTable;
  chat_accounts: ChatAccountTable;
  chat_tokens: ChatTokenTable;
  shops: ShopTable;
  wallets: WalletTable;
  wallet_ledger: WalletLedgerTable;
  goods: GoodsTable;
  sizes: SizeTable;
  orders: OrderTable;
  shopping_cart: ShoppingCartTable;
  coupons: CouponTable;
  user_coupons: UserCouponTable;
}

export interface MobileUseTable {
  mobileUseId: Generated<number>;
  /** 1 buyer, 2 merchant */
  role: number;
  phone: string;
  nickname: string;
  picture: string;
  /** code of the inviting employee, set once by the invitation prompt */
  inviteCode: string | null;
  createTime: number;
}

export interface SessionTable {
  tokenHash: string;
  mobileUseId: number;
  role: number;
  createTime: number;
  /** ms; a session unused for the expiry time is gone */
  lastUsed: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** md5 hex of the four digits, as the client sends it */
  codeMd5: string;
  expiresAt: number;
  used: number;
  wrongTries: number;
  createTime: number;
  /** what the code is for: 'login' (also the payment-password reset), 'phone', 'payee' */
  purpose: string;
}

export interface InviteCodeTable {
  code: string;
  employeeName: string;
}

export interface ChatAccountTable {
  mobileUseId: number;
  account: string;
  /** a chosen chat password under its salted slow hash, else an unusable placeholder; issued tokens live in chat_tokens */
  tokenHash: string;
  createTime: number;
}

/** One chat token per sign-in (sha256 only); several devices chat at once. */
export interface ChatTokenTable {
  tokenHash: string;
  mobileUseId: number;
  /** the shop session it was issued with: the token ends with it */
  sessionHash: string | null;
  createTime: number;
}

/** A merchant's shop and identity record (RealName). */
export interface ShopTable {
  shopId: Generated<number>;
  mobileUseId: number;
  shopName: string;
  realityName: string;
  sex: string;
  IDcar: string;
  BankAmericard: string;
  photo1: string;
  photo2: string;
  photo3: string;
  /** 1 under review, 2 approved */
  status: number;
  introduction: string;
  indexImage: string;
  info: string;
  salesVolume: number;
  BrowsingVolume: number;
  redPackMoney: number;
  createTime: number;
}

export interface WalletTable {
  mobileUseId: number;
  /** cash, fen */
  money: number;
  /** platform coins */
  platformMoney: number;
}

export interface WalletLedgerTable {
  id: Generated<number>;
  mobileUseId: number;
  /** 'money' (fen) or 'platformMoney' (coins) */
  currency: 'money' | 'platformMoney';
  delta: number;
  balanceAfter: number;
  /** what moved it: order-pay, order-income, deposit, withdraw, redpack, ... */
  reason: string;
  refId: string;
  createTime: number;
}

/** A goods item (Specifications). */
export interface GoodsTable {
  SpecificationsId: Generated<number>;
  mobileUseId: number;
  name: string;
  describe: string;
  types: string;
  brand: string;
  country: string;
  /** highest variant price, yuan */
  Price: number;
  /** lowest variant price, yuan */
  DiscountPrice: number;
  /** postage, whole yuan; 0 is free shipping */
  weight: number;
  salesService: string;
  thumbnailImage: string;
  originalImage: string;
  /** 0 on the shelf, 1 off */
  status: number;
  salesVolume: number;
  createtime: number;
}

/** A variant of a goods item (Size). */
export interface SizeTable {
  sizeId: Generated<number>;
  SpecificationsId: number;
  colour: string;
  dimensions: string;
  /** yuan */
  price: number;
  /** stock */
  count: number;
  /** whole yuan */
  postage: number;
  img: string;
}

/** One order of one goods line. */
export interface OrderTable {
  orderCode: string;
  buyerId: number;
  sellerId: number;
  SpecificationsId: number;
  sizeId: number;
  name: string;
  img: string;
  colour: string;
  dimensions: string;
  number: number;
  /** yuan */
  unitPrice: number;
  /** fen */
  postage: number;
  /** user coupon used, if any */
  couponId: number | null;
  /** fen, postage included, coupon taken off */
  price: number;
  /** the delivery address as text */
  addressId: string;
  Consignee: string;
  phone: string;
  mark: string;
  createTime: number;
  paymentTime: number | null;
  /** 1 unpaid, 2 paid, 3 shipped, 10 completed, ... */
  phase: number;
  /** 2: the buyer may ask for a refund */
  isRefund: number;
  reason: string;
  payMethod: string;
  logisticsType: string;
  logisticsCode: string;
  shipTime: number | null;
  receiveTime: number | null;
}

/** A cart line (ShoppingCart); price, name and picture are copied from the database when it is added. */
export interface ShoppingCartTable {
  ShoppingCartId: Generated<number>;
  userId: number;
  /** the merchant's user id */
  CustomerId: number;
  SpecificationsId: number;
  /** the variant (sizeId) */
  ppid: number;
  shopName: string;
  shopImg: string;
  colour: string;
  dimensions: string;
  shopNumber: number;
  /** unit price, yuan */
  shopPrice: number;
  /** fen */
  postage: number;
  createTime: number;
}

/** A shop coupon; shopId and userId are the merchant's user id. Amounts in whole yuan. */
export interface CouponTable {
  id: Generated<number>;
  shopId: number;
  userId: number;
  preferentialPrice: number;
  conditions: number;
  number: number;
  countNumber: number;
  LimitCollar: number;
  startTime: number;
  endTime: number;
  deleted: number;
}

/** A coupon a buyer claimed. */
export interface UserCouponTable {
  id: Generated<number>;
  couponId: number;
  userId: number;
  /** the merchant's user id */
  shopId: number;
  preferentialPrice: number;
  conditions: number;
  startTime: number;
  endTime: number;
  /** 0 free, 1 held by an unpaid order, 2 used */
  status: number;
  orderCode: string | null;
  createTime: number;
}
