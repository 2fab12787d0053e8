/** The capital overview: a menu of the two record lists. */
import type { App, ScreenFactory, ScreenHooks } from '../../shell/app';

export interface OverallCapitalScreen extends ScreenHooks {
  openDeposits(): void;
  openWithdrawals(): void;
}

export const overallCapitalCtrl: ScreenFactory<OverallCapitalScreen> = ({ nav }: App) => ({
  openDeposits: () => nav.go('notes'),
  openWithdrawals: () => nav.go('notesWithDraw'),
});
