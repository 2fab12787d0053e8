import type { App } from '../../shell/app';
import { StoreKey } from '../../shell/loginRecords';
import type { RequestParams } from '../../../protocol/appServer';
import { isRecord } from '../../../protocol/guards';

/** The stored request context as the screen's own copy, read when the screen is built; empty when none. */
export function storedContext(app: App): RequestParams {
  const stored: unknown = app.store.getObject(StoreKey.reqdata);
  // A JSON record: every value is a text, a number, a flag, null, a list or a record.
  return isRecord(stored) ? (stored as RequestParams) : {};
}
