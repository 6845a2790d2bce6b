/**
 * The screen registry: every screen address and its module. The build makes one page per row;
 * each family keeps its rows in its own registry file.
 */
import type { ScreenEntry } from './screen.js';
import { screens as account } from './screens/account/registry.js';
import { screens as address } from './screens/address/registry.js';
import { screens as cart } from './screens/cart/registry.js';
import { screens as centre } from './screens/centre/registry.js';
import { screens as chat } from './screens/chat/registry.js';
import { screens as chatroom } from './screens/chatroom/registry.js';
import { screens as checkout } from './screens/checkout/registry.js';
import { screens as goods } from './screens/goods/registry.js';
import { screens as merchant } from './screens/merchant/registry.js';
import { screens as orders } from './screens/orders/registry.js';
import { screens as password } from './screens/password/registry.js';
import { screens as shop } from './screens/shop/registry.js';
import { screens as storefront } from './screens/storefront/registry.js';
import { screens as wallet } from './screens/wallet/registry.js';
import { screens as profile } from './screens/profile/registry.js';
import { screens as redpack } from './screens/redpack/registry.js';
import { screens as browse } from './screens/browse/registry.js';
import { screens as comments } from './screens/comments/registry.js';
import { screens as buyerOrders } from './screens/buyerOrders/registry.js';
import { screens as oldGoods } from './screens/oldGoods/registry.js';

/**
 * A family's rows count only once its registry is both imported above and spread here. The list is
 * built once, when the module loads, and holds the same entry objects as the registries. Order
 * matters if two families use one address, because the lookup below returns the earlier row.
 */
export const screens: ScreenEntry[] = [
  ...account,
  ...centre,
  ...storefront,
  ...shop,
  ...password,
  ...address,
  ...checkout,
  ...cart,
  ...orders,
  ...goods,
  ...merchant,
  ...chat,
  ...chatroom,
  ...wallet,
  ...profile,
  ...redpack,
  ...browse,
  ...comments,
  ...buyerOrders,
  ...oldGoods,
];

/**
 * Matches the whole address exactly, including case, and gives undefined when no row fits. Query
 * strings and the .html ending are not stripped: with a row for 'login', 'login' finds it but
 * 'login.html' or 'login?a=1' does not, so callers pass the bare address.
 */
export function findScreen(address: string): ScreenEntry | undefined {
  return screens.find((s) => s.address === address);
}
