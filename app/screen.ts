/** One screen address and the module that runs it. */
export interface ScreenEntry {
  /** the screen address, e.g. 'login' or 'business/meHomeAdmin' (served as /<address>.html) */
  address: string;
  /** module under app/screens/, without .ts, e.g. 'account/login' */
  module: string;
  /** the page title */
  title: string;
  /** whose token the screen's requests carry; business/ screens default to 'admin', others to 'user' */
  role?: 'user' | 'admin';
  /** the row of a near-copy family: what this address does differently */
  params?: Record<string, unknown>;
}

export interface ScreenContext<P = Record<string, unknown>> {
  address: string;
  entry: ScreenEntry;
  params: P;
  /** the page's root element */
  root: HTMLElement;
}

/** What every screen module exports. */
export type StartScreen<P = Record<string, unknown>> = (ctx: ScreenContext<P>) => void | Promise<void>;
