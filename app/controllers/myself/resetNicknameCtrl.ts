/** The nickname screen: the nickname rule, then /member/changeNickname. */
import type { ScreenFactory } from '../../shell/app';
import { isNickname } from '../../../protocol/memberRules';
import { profileEditor, type EditorScreen } from './profileEditor';

/**
 * Holds no state or flow of its own: profileEditor builds the whole screen from these five
 * settings, so a change in behaviour belongs there.
 */
export const resetNicknameCtrl: ScreenFactory<EditorScreen> = (app) =>
  profileEditor(app, {
    path: '/member/changeNickname',
    param: 'nickname',
    rule: isNickname,
    loading: 'Loading...',
    done: '修改成功',
  });
