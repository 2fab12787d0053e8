/** What the discover screens share: their requests' parameters and the failure handling they use. */
import type { FailureHandling } from '../../shell/errorReporter';

/** The announcements' category; their requests carry nothing else but the amount. */
export const ANNOUNCEMENTS = { category_id: 1 } as const;

export const SILENT: FailureHandling = { kind: 'silent' };

export const LOADING_TEXT = 'Loading...';
export const TOAST_MS = 1500;
