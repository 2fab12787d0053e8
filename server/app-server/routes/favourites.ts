/**
 * The member's watchlist: listing, adding and removing favourites, and the products of a category marked
 * with the member's own. Every route is the logged-in member's: one member never sees or changes another's.
 */
import type { ReplyOf, StatusReply } from '../../../protocol/appServer';
import type { Catalogue, CatalogueStore } from '../db/catalogue';
import type { Favourite, FavouriteStore } from '../db/favourites';
import { param, requestContext } from '../http/params';
import { PreparedReply, RefusalError, type Router } from '../http/router';

export const FAVOURITE_TEXTS = {
  added: '添加成功',
  removed: '删除成功',
  duplicate: '该产品已在自选中',
  notFavourite: '该产品不在自选中',
  unknownSymbol: '该分类下没有这个产品',
  unknownCategory: '产品分类不存在',
} as const;

/** Each product's JSON text without its closing brace, made once per catalogue. */
const openRecords = new WeakMap<Catalogue, ReadonlyMap<number, string>>();

function openRecordsOf(catalogue: Catalogue): ReadonlyMap<number, string> {
  let texts = openRecords.get(catalogue);
  if (!texts) {
    texts = new Map([...catalogue.byId].map(([id, product]) => [id, JSON.stringify(product).slice(0, -1)]));
    openRecords.set(catalogue, texts);
  }
  return texts;
}

type WatchlistReply = PreparedReply<ReplyOf<'/symbol/getMyFavourite'>>;

/**
 * The watchlist's reply put together from the products' texts. A favourite whose product left the
 * catalogue is left out, whatever the foreign keys did.
 */
function watchlistReply(catalogue: Catalogue, favourites: readonly Favourite[]): WatchlistReply {
  const texts = openRecordsOf(catalogue);
  const records: string[] = [];
  for (const { symbol_id, add_time } of favourites) {
    const open = texts.get(symbol_id);
    if (open !== undefined) records.push(`${open},"add_time":${JSON.stringify(add_time)}}`);
  }
  return PreparedReply.ofText(`{"favourite_symbol":[${records.join(',')}]}`);
}

/** The reply made of a watchlist the store keeps, while the store keeps it and the catalogue stays. */
const replies = new WeakMap<readonly Favourite[], { catalogue: Catalogue; reply: WatchlistReply }>();

function keptWatchlistReply(catalogue: Catalogue, favourites: readonly Favourite[]): WatchlistReply {
  const made = replies.get(favourites);
  if (made?.catalogue === catalogue) return made.reply;
  const reply = watchlistReply(catalogue, favourites);
  replies.set(favourites, { catalogue, reply });
  return reply;
}

export interface FavouriteRouteDeps {
  catalogue: CatalogueStore;
  favourites: FavouriteStore;
}

export function addFavouriteRoutes(router: Router, { catalogue, favourites }: FavouriteRouteDeps): void {
  const categoryParams = { ...requestContext, cid: param.id() };
  const symbolParams = { ...requestContext, symbol_id: param.id() };

  router.endpoint('/symbol/getMyFavourite', { params: requestContext, member: true }, async ({ member }) =>
    keptWatchlistReply(await catalogue.current(), await favourites.of(member.id)),
  );

  router.endpoint(
    '/symbol/getSymbolsByCid',
    { params: categoryParams, member: true },
    async ({ args, member }) => {
      const products = (await catalogue.current()).byCategory.get(args.cid);
      if (products === undefined) throw new RefusalError(404, FAVOURITE_TEXTS.unknownCategory);
      const added = new Map((await favourites.of(member.id)).map((f) => [f.symbol_id, f.add_time]));
      return {
        symbols: products.map((product) => {
          const add_time = added.get(product.id);
          return add_time === undefined ? product : { ...product, add_time };
        }),
      };
    },
  );

  router.endpoint(
    '/symbol/addFavourite/',
    { params: { ...categoryParams, ...symbolParams }, member: true },
    async ({ args, member }): Promise<StatusReply> => {
      const products = (await catalogue.current()).byCategory.get(args.cid);
      if (products === undefined) return { status: false, info: FAVOURITE_TEXTS.unknownCategory };
      // The app adds from the list of one category: a product of another is no product of that list.
      if (!products.some((product) => product.id === args.symbol_id))
        return { status: false, info: FAVOURITE_TEXTS.unknownSymbol };
      return (await favourites.add(member.id, args.symbol_id))
        ? { status: true, info: FAVOURITE_TEXTS.added }
        : { status: false, info: FAVOURITE_TEXTS.duplicate };
    },
  );

  router.endpoint(
    '/symbol/delFavourite',
    { params: symbolParams, member: true },
    async ({ args, member }): Promise<StatusReply> =>
      (await favourites.remove(member.id, args.symbol_id))
        ? { status: true, info: FAVOURITE_TEXTS.removed }
        : { status: false, info: FAVOURITE_TEXTS.notFavourite },
  );
}
