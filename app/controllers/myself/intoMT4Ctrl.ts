/** MT4入金: from the account balance on the application server into the MT4 account. */
import type { ScreenFactory } from '../../shell/app';
import { transferScreen, type TransferScreen } from './mt4Transfer';

export const intoMT4Ctrl: ScreenFactory<TransferScreen> = (app) => transferScreen(app, '/transfer/intoMT4');
