import type { Migration } from '../migrate.js';

const bump = `UPDATE read_versions SET version = version + 1 WHERE name = 'storefront';`;

/**
 * Indexes in the order each list and summary reads, so no request walks or sorts a whole shop,
 * and a version the ranking and the marquee caches check (bumped by any change they show).
 */
const INDEXES = `
DROP INDEX orders_seller_created;
DROP INDEX orders_buyer_created;
CREATE INDEX orders_seller_list ON orders(sellerId, phase, createTime, orderCode);
CREATE INDEX orders_buyer_list ON orders(buyerId, phase, createTime, orderCode);
CREATE INDEX orders_seller_paid ON orders(sellerId, paymentTime);
CREATE INDEX orders_seller_received ON orders(sellerId, phase, receiveTime, price);
CREATE INDEX goods_shop_page ON goods(mobileUseId, status, createtime, SpecificationsId);
CREATE INDEX goods_owner_newest ON goods(mobileUseId, createtime, SpecificationsId);
CREATE INDEX shops_rank ON shops(status, BrowsingVolume DESC, shopId);
CREATE INDEX red_packs_live ON red_packs(sendTime, id) WHERE leftNumber > 0;

CREATE TABLE read_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
INSERT INTO read_versions (name, version) VALUES ('storefront', 0);
`;

// PostgreSQL runs a trigger through a function of its own; statement-level is enough for a version bump
const PG_BUMP = `CREATE FUNCTION bump_storefront() RETURNS trigger LANGUAGE plpgsql AS
  'BEGIN UPDATE read_versions SET version = version + 1 WHERE name = ''storefront''; RETURN NULL; END';
${['shops', 'red_packs', 'stored_files']
  .map(
    (t) =>
      `CREATE TRIGGER ${t}_storefront AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION bump_storefront();`,
  )
  .join('\n')}
`;

export const migration: Migration = {
  id: '199_list_indexes',
  postgres: INDEXES + PG_BUMP,
  sql: `${INDEXES}CREATE TRIGGER shops_added_storefront AFTER INSERT ON shops BEGIN ${bump} END;
CREATE TRIGGER shops_removed_storefront AFTER DELETE ON shops BEGIN ${bump} END;
CREATE TRIGGER shops_changed_storefront
  AFTER UPDATE OF status, BrowsingVolume, shopName, indexImage, info, introduction, redPackMoney, mobileUseId ON shops
  BEGIN ${bump} END;
CREATE TRIGGER red_packs_added_storefront AFTER INSERT ON red_packs BEGIN ${bump} END;
CREATE TRIGGER red_packs_removed_storefront AFTER DELETE ON red_packs BEGIN ${bump} END;
CREATE TRIGGER red_packs_changed_storefront AFTER UPDATE ON red_packs BEGIN ${bump} END;
-- the ranking shows a showcase picture only while its stored file exists
CREATE TRIGGER stored_files_added_storefront AFTER INSERT ON stored_files BEGIN ${bump} END;
CREATE TRIGGER stored_files_removed_storefront AFTER DELETE ON stored_files BEGIN ${bump} END;
`,
};
