/** The stored request context as a screen's requests carry it. */
import type { RequestParams } from '../../protocol/appServer';
import { isRecord } from '../../protocol/guards';
import type { LocalStore } from './localStore';
import { StoreKey } from './loginRecords';

/** The stored request context as the caller's own copy of request parameters; empty when none is stored. */
export function storedRequestContext(store: LocalStore): RequestParams {
  const stored = store.getObject(StoreKey.reqdata);
  // A JSON record: every value is a text, a number, a flag, null, a list or a record, all parameters can carry.
  return isRecord(stored) ? (stored as RequestParams) : {};
}
