/*
 * Keeps the sign-in state of buyers and merchants in the persistent store. Each kind of sign-in
 * writes its own token and id keys but shares the phone, role, home status and chat keys with the
 * other, so the later sign-in wins on those. Nothing is cached here: the accessors go to the store
 * on every call, and each logout removes its own fixed list of keys.
 */
import { persist } from '../platform/store.js';

/** The sign-in keys of the persistent store; the only place their names are written. */
export const SESSION_KEYS = {
  meHomeStatus: 'meHomeStatus',
  userID: 'userID',
  sjID: 'sjID',
  phone: 'phone',
  role: 'role',
  userToken: 'userToken',
  sjToken: 'sjToken',
  liaoTianAccount: 'liaoTianAccount',
  liaoTiantoken: 'liaoTiantoken',
  btnType: 'btnType',
} as const;

export type SessionKey = keyof typeof SESSION_KEYS;

/** The storefront key holding the chat account of the shop last viewed. */
export const SHANGJIADE_KEY = 'shangjiade';

function accessor(key: string) {
  return {
    get: (): string | null => persist.get(key),
    set: (v: string) => persist.set(key, v),
    remove: () => persist.remove(key),
    /** present when the store holds any value, the empty text included */
    present: (): boolean => persist.has(key),
  };
}

export const SignInSession = {
  meHomeStatus: accessor(SESSION_KEYS.meHomeStatus),
  userID: accessor(SESSION_KEYS.userID),
  sjID: accessor(SESSION_KEYS.sjID),
  phone: accessor(SESSION_KEYS.phone),
  role: accessor(SESSION_KEYS.role),
  userToken: accessor(SESSION_KEYS.userToken),
  sjToken: accessor(SESSION_KEYS.sjToken),
  liaoTianAccount: accessor(SESSION_KEYS.liaoTianAccount),
  liaoTiantoken: accessor(SESSION_KEYS.liaoTiantoken),
  btnType: accessor(SESSION_KEYS.btnType),
  shangjiade: accessor(SHANGJIADE_KEY),

  // Leaves sjToken and sjID alone, so values from an earlier merchant sign-in survive. Status
  // 'user' and role '1' are fixed here rather than taken from the argument.
  storeBuyer(r: { token: string; id: string; phone: string; chatToken: string; chatAccount: string }): void {
    persist.set(SESSION_KEYS.meHomeStatus, 'user');
    persist.set(SESSION_KEYS.userToken, r.token);
    persist.set(SESSION_KEYS.userID, r.id);
    persist.set(SESSION_KEYS.phone, r.phone);
    persist.set(SESSION_KEYS.role, '1');
    persist.set(SESSION_KEYS.liaoTiantoken, r.chatToken);
    persist.set(SESSION_KEYS.liaoTianAccount, r.chatAccount);
  },

  // Run after storeBuyer, this leaves userToken and sjToken both stored, with role '2' and the
  // merchant's phone.
  storeMerchant(r: {
    token: string;
    id: string;
    phone: string;
    chatToken: string;
    chatAccount: string;
  }): void {
    persist.set(SESSION_KEYS.meHomeStatus, 'admin');
    persist.set(SESSION_KEYS.sjToken, r.token);
    persist.set(SESSION_KEYS.sjID, r.id);
    persist.set(SESSION_KEYS.phone, r.phone);
    persist.set(SESSION_KEYS.role, '2');
    persist.set(SESSION_KEYS.liaoTiantoken, r.chatToken);
    persist.set(SESSION_KEYS.liaoTianAccount, r.chatAccount);
  },

  /** The buyer logout's keys; meHomeStatus, sjToken and btnType stay. */
  clearBuyer(): void {
    // The literal types from "as const" make a name that is not in SESSION_KEYS fail to compile.
    for (const k of [
      'userToken',
      'role',
      'phone',
      'userID',
      'sjID',
      'liaoTianAccount',
      'liaoTiantoken',
    ] as const) {
      persist.remove(SESSION_KEYS[k]);
    }
    // This key is outside SESSION_KEYS, so the loop cannot cover it; clearMerchant leaves it in
    // place.
    persist.remove(SHANGJIADE_KEY);
  },

  /** The merchant logout's keys; userToken, userID and btnType stay. */
  clearMerchant(): void {
    for (const k of [
      'sjToken',
      'sjID',
      'meHomeStatus',
      'phone',
      'role',
      'liaoTianAccount',
      'liaoTiantoken',
    ] as const) {
      persist.remove(SESSION_KEYS[k]);
    }
  },
};
