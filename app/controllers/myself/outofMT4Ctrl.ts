/** MT4出金: from the MT4 account, up to its free margin, into the account balance on the application server. */
import type { ScreenFactory } from '../../shell/app';
import { transferScreen, type TransferScreen } from './mt4Transfer';

export const outofMT4Ctrl: ScreenFactory<TransferScreen> = (app) => transferScreen(app, '/transfer/outofMT4');
