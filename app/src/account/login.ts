import { account } from '@chenglan/ops';
import { platform, isIOS, type WindowHandle } from '@/platform';
import { app, consoleLog, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';
import { isMobileNumber } from '@/shared/fieldChecks';

export const LOGIN_FAILED_TEXT = '该手机号码尚未注册，请核实后再试！ 用户名或密码错误，登录失败!';

/** The first failing check's toast, or null when the form may be sent. */
export function loginInputError(username: string, passwd: string): string | null {
  if (username === '') return '请输入手机号码';
  if (!isMobileNumber(username)) return '请输入正确的手机号码';
  if (passwd === '') return '请输入密码';
  return null;
}

/** The user state after a successful login; fields the reply does not set keep their values. */
export function userStateFromLogin(state: UserState, data: account.LoginData, username: string): UserState {
  return {
    ...state,
    userid: data.userId,
    username,
    truename: data.trueName,
    nickname: data.nickName,
    headimg: data.headImage,
    mobile: data.mphone,
    personal: data.personal,
    lastresid: data.lastResId,
    qq: data.qqNumb,
    wechat: data.wechatNumb,
    sex: data.sex,
    token: data.token,
    rootPath: data.rootPath,
    idcardType: data.idcardType,
    idcardNumb: data.idcardNumb,
  };
}

/**
 * The "登录" button. `startState` is the user state as the screen read it
 * on start. Resolves true when the resident is signed in and the window
 * shows the tab shell.
 */
export async function login(win: WindowHandle, startState: UserState, username: string, passwd: string): Promise<boolean> {
  const clientId = await platform.push.clientId();
  const os = isIOS() ? 1 : 2;
  const problem = loginInputError(username, passwd);
  if (problem) {
    platform.ui.toast(problem);
    return false;
  }
  let signedIn = false;
  await appajax.SendRequestByPost(
    account.appLogin,
    { username, passwd, clientId, os },
    (reply) => {
      app.setUserState(userStateFromLogin(startState, reply.data, username));
      consoleLog('登录成功!!!');
      signedIn = true;
      win.load('mainMenu');
    },
    () => {
      void platform.ui.alert(LOGIN_FAILED_TEXT);
    },
  );
  return signedIn;
}
