/** The e-mail screen: the e-mail rule, then /member/changeEmail; no reply also opens the login screen. */
import type { ScreenFactory } from '../../shell/app';
import { isEmail } from '../../../protocol/memberRules';
import { profileEditor, type EditorScreen } from './profileEditor';

export const bindEmailCtrl: ScreenFactory<EditorScreen> = (app) =>
  profileEditor(app, {
    path: '/member/changeEmail',
    param: 'email',
    rule: isEmail,
    loading: '正在提交',
    done: '绑定成功',
    handling: { kind: 'standard', loginOnTimeout: true },
  });
