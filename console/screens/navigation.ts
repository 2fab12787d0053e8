/** The console's screens, which role opens each, and the first one an operator lands on. */
import type { Permission } from '../../protocol/console';

export interface ScreenEntry {
  path: string;
  title: string;
  permission: Permission;
}

export const SCREENS = [
  { path: '/identities', title: 'Identities', permission: 'reviewIdentities' },
  { path: '/withdrawals', title: 'Withdrawals', permission: 'reviewWithdrawals' },
  { path: '/deposits', title: 'Deposits', permission: 'readDeposits' },
  { path: '/members', title: 'Members & accounts', permission: 'readMembers' },
  { path: '/audit', title: 'Audit trail', permission: 'readAudit' },
  { path: '/books', title: 'Books', permission: 'checkBooks' },
  { path: '/operators', title: 'Operators', permission: 'manageOperators' },
] as const satisfies readonly ScreenEntry[];

export type ScreenPath = (typeof SCREENS)[number]['path'];

/** The screens an operator may open, in menu order. */
export const screensFor = (may: (permission: Permission) => boolean): ScreenEntry[] =>
  SCREENS.filter((screen) => may(screen.permission));
