/** What the address screens share: whose book they show and how a transport failure reads. */
import { SignInSession } from '../../common/session.js';
import { type Role, TransportError } from '../../platform/http.js';
import { alert } from '../../platform/kit.js';

export interface AddressUser {
  id: string;
  /** the token that belongs to that id */
  role: Role;
}

/** The buyer id, or the merchant id where no buyer id is stored; null when neither is. */
export function addressUser(): AddressUser | null {
  const userID = SignInSession.userID.get();
  if (userID) return { id: userID, role: 'user' };
  const sjID = SignInSession.sjID.get();
  if (sjID) return { id: sjID, role: 'admin' };
  return null;
}

/** The phone rule of every address form: 11 digits, 1 then 3 to 9. */
export const ADDRESS_PHONE = /^1[3-9]\d{9}$/;

/** The alert of a failed request; other errors are not ours to swallow. */
export function transportAlert(e: unknown): void {
  if (!(e instanceof TransportError)) throw e;
  void alert(`发生错误：${e.status}`);
}
