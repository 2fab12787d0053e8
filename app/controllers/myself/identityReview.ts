/** Where a member's identity verification stands, from the review record of /member/authCheck. */
import {
  IDENTITY_APPROVED,
  IDENTITY_UNDER_REVIEW,
  type ReceivedIdentitySubmission,
  type ReplyOf,
} from '../../../protocol/appServer';

export type ReviewPhase = 'none' | 'review' | 'approved' | 'rejected';

export interface Review {
  phase: ReviewPhase;
  /** The submission the phase comes from: the first of the list. */
  entry?: ReceivedIdentitySubmission;
}

export function reviewOf(reply: ReplyOf<'/member/authCheck'>): Review {
  if (reply.msg_no === 0) return { phase: 'none' };
  const entry = reply.auth_check?.[0];
  const status = entry?.status;
  const phase =
    status === IDENTITY_UNDER_REVIEW ? 'review' : status === IDENTITY_APPROVED ? 'approved' : 'rejected';
  return entry === undefined ? { phase } : { phase, entry };
}

/** A picture of the server: its base address followed directly by the stored path. */
export const serverPicture = (baseUrl: string, path: string | undefined): string =>
  path === undefined || path === '' ? '' : `${baseUrl.replace(/\/+$/, '')}${path}`;
