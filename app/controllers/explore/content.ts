/** What the discover screens share: their requests' parameters and the failure handling they use. */
import type { FailureHandling } from '../../shell/errorReporter';
import type { LocalStore } from '../../shell/localStore';
import { StoreKey } from '../../shell/loginRecords';
import type { RequestParams } from '../../../protocol/appServer';
import { isRecord } from '../../../protocol/guards';

/** The announcements' category; their requests carry nothing else but the amount. */
export const ANNOUNCEMENTS = { category_id: 1 } as const;

export const SILENT: FailureHandling = { kind: 'silent' };

export const LOADING_TEXT = 'Loading...';
export const TOAST_MS = 1500;

/** The stored request context as it stands now, as request parameters; nothing when none is stored. */
export function storedRequestContext(store: LocalStore): RequestParams {
  const stored = store.getObject(StoreKey.reqdata);
  // JSON gives nothing a parameter cannot carry.
  return isRecord(stored) ? (stored as RequestParams) : {};
}
