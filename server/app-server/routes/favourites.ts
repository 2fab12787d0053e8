/**
 * The member's watchlist: listing, adding and removing favourites, and the products of a category marked
 * with the member's own. Every route is the logged-in member's: one member never sees or changes another's.
 */
import type { StatusReply } from '../../../protocol/appServer';
import type { CatalogueStore } from '../db/catalogue';
import type { FavouriteStore } from '../db/favourites';
import { param, requestContext } from '../http/params';
import { RefusalError, type Router } from '../http/router';

export const FAVOURITE_TEXTS = {
  added: '添加成功',
  removed: '删除成功',
  duplicate: '该产品已在自选中',
  notFavourite: '该产品不在自选中',
  unknownSymbol: '该分类下没有这个产品',
  unknownCategory: '产品分类不存在',
} as const;

export interface FavouriteRouteDeps {
  catalogue: CatalogueStore;
  favourites: FavouriteStore;
}

export function addFavouriteRoutes(router: Router, { catalogue, favourites }: FavouriteRouteDeps): void {
  const categoryParams = { ...requestContext, cid: param.id() };
  const symbolParams = { ...requestContext, symbol_id: param.id() };

  router.endpoint('/symbol/getMyFavourite', { params: requestContext, member: true }, ({ member }) => ({
    favourite_symbol: favourites.of(member.id),
  }));

  router.endpoint('/symbol/getSymbolsByCid', { params: categoryParams, member: true }, ({ args, member }) => {
    const products = catalogue.inCategory(args.cid);
    if (products === undefined) throw new RefusalError(404, FAVOURITE_TEXTS.unknownCategory);
    const added = favourites.addTimes(member.id);
    return {
      symbols: products.map((product) => {
        const add_time = added.get(product.id);
        return add_time === undefined ? product : { ...product, add_time };
      }),
    };
  });

  router.endpoint(
    '/symbol/addFavourite/',
    { params: { ...categoryParams, ...symbolParams }, member: true },
    ({ args, member }): StatusReply => {
      const products = catalogue.inCategory(args.cid);
      if (products === undefined) return { status: false, info: FAVOURITE_TEXTS.unknownCategory };
      // The app adds from the list of one category: a product of another is no product of that list.
      if (!products.some((product) => product.id === args.symbol_id))
        return { status: false, info: FAVOURITE_TEXTS.unknownSymbol };
      return favourites.add(member.id, args.symbol_id)
        ? { status: true, info: FAVOURITE_TEXTS.added }
        : { status: false, info: FAVOURITE_TEXTS.duplicate };
    },
  );

  router.endpoint(
    '/symbol/delFavourite',
    { params: symbolParams, member: true },
    ({ args, member }): StatusReply =>
      favourites.remove(member.id, args.symbol_id)
        ? { status: true, info: FAVOURITE_TEXTS.removed }
        : { status: false, info: FAVOURITE_TEXTS.notFavourite },
  );
}
