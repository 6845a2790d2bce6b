import { post } from '../platform/http.js';
import { runtime } from '../platform/runtime.js';
import { SignInSession } from './session.js';
import { api } from './url.js';

/**
 * A logout: the server ends the role's token first (so a copy of it stops working), then the
 * role's keys go and the sign-in screen opens. A server out of reach does not keep the user in.
 */
export async function logout(role: 'buyer' | 'merchant'): Promise<void> {
  try {
    await post(
      api('App/AppLoginHtml/logout.app'),
      {},
      { role: role === 'buyer' ? 'user' : 'admin', timeoutMs: 5000 },
    );
  } catch {
    // signed out on this phone all the same
  }
  if (role === 'buyer') SignInSession.clearBuyer();
  else SignInSession.clearMerchant();
  runtime.openScreen('login');
}
