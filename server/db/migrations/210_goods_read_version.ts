import type { Migration } from '../migrate.js';

const bump = `UPDATE read_versions SET version = version + 1 WHERE name = 'goods';`;

/** What the goods pages and variant lists show of a goods item: its sales count is not among them. */
const GOODS_SHOWN =
  'mobileUseId, name, describe, DiscountPrice, Price, weight, salesService, thumbnailImage, originalImage, status, createtime';
/** What the ranking and the marquee show of a shop (the sales count changes with every order). */
const SHOP_SHOWN =
  'status, BrowsingVolume, shopName, indexImage, info, introduction, redPackMoney, mobileUseId';

/**
 * A version the cached goods pages and variant lists check, bumped by any change they show: goods,
 * variants (stock included) and the oldest form's spec texts.
 */
const SQLITE = `INSERT INTO read_versions (name, version) VALUES ('goods', 0);
CREATE TRIGGER goods_added_read AFTER INSERT ON goods BEGIN ${bump} END;
CREATE TRIGGER goods_removed_read AFTER DELETE ON goods BEGIN ${bump} END;
CREATE TRIGGER goods_changed_read AFTER UPDATE OF ${GOODS_SHOWN} ON goods BEGIN ${bump} END;
${['sizes', 'goods_legacy']
  .flatMap((t) => [
    `CREATE TRIGGER ${t}_added_read AFTER INSERT ON ${t} BEGIN ${bump} END;`,
    `CREATE TRIGGER ${t}_removed_read AFTER DELETE ON ${t} BEGIN ${bump} END;`,
    `CREATE TRIGGER ${t}_changed_read AFTER UPDATE ON ${t} BEGIN ${bump} END;`,
  ])
  .join('\n')}
`;

// statement-level triggers; the shops one now names the columns it is about, as SQLite's does, so
// that an order's sales count no longer queues every order behind the one version row
const POSTGRES = `INSERT INTO read_versions (name, version) VALUES ('goods', 0);
CREATE FUNCTION bump_goods() RETURNS trigger LANGUAGE plpgsql AS
  'BEGIN UPDATE read_versions SET version = version + 1 WHERE name = ''goods''; RETURN NULL; END';
CREATE TRIGGER goods_read AFTER INSERT OR DELETE OR UPDATE OF ${GOODS_SHOWN} ON goods
  FOR EACH STATEMENT EXECUTE FUNCTION bump_goods();
CREATE TRIGGER sizes_read AFTER INSERT OR UPDATE OR DELETE ON sizes FOR EACH STATEMENT EXECUTE FUNCTION bump_goods();
CREATE TRIGGER goods_legacy_read AFTER INSERT OR UPDATE OR DELETE ON goods_legacy
  FOR EACH STATEMENT EXECUTE FUNCTION bump_goods();
DROP TRIGGER shops_storefront ON shops;
CREATE TRIGGER shops_storefront AFTER INSERT OR DELETE OR UPDATE OF ${SHOP_SHOWN} ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION bump_storefront();
`;

export const migration: Migration = { id: '210_goods_read_version', sql: SQLITE, postgres: POSTGRES };
