import type { Migration } from '../migrate.js';

/**
 * The first order indexes are the leading columns of the list indexes that came later, which answer
 * the same lookups; each one more is written on every order and every payment.
 */
export const migration: Migration = {
  id: '215_order_index_trim',
  sql: `
DROP INDEX orders_buyer;
DROP INDEX orders_seller;
`,
};
