/*
 * Serves the public category list and a merchant's publish request. Publishing runs in a fixed
 * order: the shop must be approved, checkPublish then turns the raw text fields into checked
 * input, and publishGoods stores that input last, so a refused form writes no goods. Refusals are
 * thrown and answered in the shape publishDeny gives.
 */
import { isKnownFileIdIn } from '../files/store.js';
import { defineRoutes, Refusal, str } from '../http/route.js';
import {
  checkPublish,
  hasApprovedShop,
  isCategory,
  listCategories,
  PublishError,
  publishGoods,
} from '../services/goods.js';

/** DataReply refusal of the publish request: `data` is never 200, the reason is in `message`. */
const publishDeny = (message: string, status: number) => ({ data: status, message });

export const routes = defineRoutes([
  {
    method: 'ALL',
    path: 'v1/category/all.app',
    access: 'public',
    handler: async (_r, ctx) => ({ code: 10000, message: '', data: await listCategories(ctx.db) }),
  },
  {
    method: 'POST',
    path: 'App/AppSpecificationsController/appAdd.app',
    access: { role: 'admin', param: 'mobileUseId' },
    deny: publishDeny,
    handler: async ({ params, user }, ctx) => {
      // The access rule guarantees a signed-in user here, and the owner is taken from that
      // session, not from the form.
      const ownerId = user!.id;
      if (!(await hasApprovedShop(ctx.db, ownerId))) throw new Refusal('请先实名认证', 403);
      let input: Awaited<ReturnType<typeof checkPublish>>;
      try {
        input = await checkPublish(
          {
            describe: str(params, 'describe'),
            name: str(params, 'name'),
            types: str(params, 'types'),
            brand: str(params, 'brand'),
            weight: str(params, 'weight'),
            country: str(params, 'country'),
            Json: str(params, 'Json'),
            thumbnailImage: str(params, 'thumbnailImage'),
            originalImage: str(params, 'originalImage'),
            salesService: str(params, 'salesService'),
          },
          { isKnownFileId: (id) => isKnownFileIdIn(ctx.db, id), isCategory: (id) => isCategory(ctx.db, id) },
        );
      } catch (e) {
        // Just a PublishError carries a reason worded for the merchant; other errors pass on
        // unchanged, so a failure of the database is not reported as a bad form.
        if (e instanceof PublishError) throw new Refusal(e.message, 400);
        throw e;
      }
      const SpecificationsId = await publishGoods(ctx, ownerId, input);
      return { data: 200, message: '添加成功', SpecificationsId };
    },
  },
]);
