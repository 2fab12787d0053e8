/**
 * The catalogue endpoints the home screen and the hot products load; they need no login. Their replies
 * are serialised once per catalogue and sent as they are until the catalogue changes.
 */
import type { ReplyOf } from '../../../protocol/appServer';
import type { Catalogue, CatalogueStore } from '../db/catalogue';
import { requestContext } from '../http/params';
import { PreparedReply, type Router } from '../http/router';

type Prepared<P extends Parameters<Router['endpoint']>[0]> = PreparedReply<ReplyOf<P>>;

interface CatalogueReplies {
  rules: Prepared<'/symbol/getSymbolTradingRules'>;
  categories: Prepared<'/symbol/getSymbolCategory'>;
  banners: Prepared<'/activity/banner'>;
  forNewer: Prepared<'/symbol/getSymbolForNewer'>;
  hot: Prepared<'/symbol/getSymbolHot'>;
  allSymbols: Prepared<'/symbol/getAllSymbolsMT4'>;
}

function prepare(c: Catalogue): CatalogueReplies {
  return {
    rules: PreparedReply.of({ status: true, rules: c.tradingRules }),
    categories: PreparedReply.of({ symbol_category: c.categories }),
    banners: PreparedReply.of({ banners: c.banners }),
    forNewer: PreparedReply.of({ recordlist: c.forNewer }),
    hot: PreparedReply.of({ recordlist: c.hot }),
    allSymbols: PreparedReply.of({ symbols_all_mt4: c.allSymbolNames }),
  };
}

export function addCatalogueRoutes(router: Router, catalogue: CatalogueStore): void {
  let builtFor: Catalogue | undefined;
  let replies: CatalogueReplies | undefined;
  const repliesOf = (c: Catalogue): CatalogueReplies => {
    if (c !== builtFor || !replies) {
      replies = prepare(c);
      builtFor = c;
    }
    return replies;
  };
  // Without waiting while the catalogue is in memory: every screen start asks for these.
  const current = <T>(pick: (r: CatalogueReplies) => T): T | Promise<T> => {
    const c = catalogue.current();
    return c instanceof Promise ? c.then((read) => pick(repliesOf(read))) : pick(repliesOf(c));
  };

  const spec = { params: requestContext };
  router.endpoint('/symbol/getSymbolTradingRules', spec, () => current((r) => r.rules));
  router.endpoint('/symbol/getSymbolCategory', spec, () => current((r) => r.categories));
  router.endpoint('/activity/banner', spec, () => current((r) => r.banners));
  router.endpoint('/symbol/getSymbolForNewer', spec, () => current((r) => r.forNewer));
  router.endpoint('/symbol/getSymbolHot', spec, () => current((r) => r.hot));
  router.endpoint('/symbol/getAllSymbolsMT4', spec, () => current((r) => r.allSymbols));
}
