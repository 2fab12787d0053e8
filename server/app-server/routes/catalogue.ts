/** The catalogue endpoints the home screen and the hot products load; they need no login. */
import type { CatalogueStore } from '../db/catalogue';
import { requestContext } from '../http/params';
import type { Router } from '../http/router';

/**
 * Each handler asks the store when a request arrives, not once at registration. The reply keys
 * differ by endpoint, and the newcomer and hot lists share recordlist, so a client depends on
 * these exact names.
 */
export function addCatalogueRoutes(router: Router, catalogue: CatalogueStore): void {
  // Shared by the routes below. It does not set member, which the bank routes use to demand a
  // login.
  const spec = { params: requestContext };
  router.endpoint('/symbol/getSymbolTradingRules', spec, () => ({
    status: true,
    rules: catalogue.tradingRules(),
  }));
  router.endpoint('/symbol/getSymbolCategory', spec, () => ({ symbol_category: catalogue.categories() }));
  router.endpoint('/activity/banner', spec, () => ({ banners: catalogue.banners() }));
  router.endpoint('/symbol/getSymbolForNewer', spec, () => ({ recordlist: catalogue.forNewer() }));
  router.endpoint('/symbol/getSymbolHot', spec, () => ({ recordlist: catalogue.hot() }));
  router.endpoint('/symbol/getAllSymbolsMT4', spec, () => ({ symbols_all_mt4: catalogue.allSymbolNames() }));
}
