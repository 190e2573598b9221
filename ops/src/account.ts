import { op } from './define';

/** Login reply record. */
export interface LoginData {
  userId: string;
  trueName: string;
  nickName: string;
  headImage: string;
  mphone: string;
  personal: string;
  lastResId: string;
  qqNumb: string;
  wechatNumb: string;
  sex: string;
  token: string;
  rootPath: string;
  idcardType: string;
  idcardNumb: string;
}

export const appLogin = op<
  { username: string; passwd: string; clientId?: string; os?: string | number },
  LoginData
>('/main/Main.do?method=appLogin', {
  username: 'required',
  passwd: 'required',
  clientId: 'optional',
  os: 'optional',
}, { auth: false });

/**
 * Sends an SMS verification code to `userName`. With `flg` "1" the number
 * must already have an account (password reset); without it the number must
 * be free (registration, new login number).
 */
export const sendCode = op<{ userName: string; flg?: string }, ''>(
  '/main/Main.do?method=sendCode',
  { userName: 'required', flg: 'optional' },
  { auth: false },
);

/** Failure messages of `sendCode` the app tells apart. */
export const SEND_CODE_TAKEN = 'username has exit';
export const SEND_CODE_UNKNOWN = 'username not exit';

/**
 * Checks a typed code. A right code is remembered for the number (and the
 * caller's session, when signed in) until the operation it was asked for.
 */
export const checkCode = op<{ userName: string; code: string }, ''>(
  '/main/Main.do?method=checkCode',
  { userName: 'required', code: 'required' },
  { auth: false },
);

export const appRegister = op<{ userName: string; passwd: string }, ''>(
  '/main/Main.do?method=appRegister',
  { userName: 'required', passwd: 'required' },
  { auth: false },
);

export const appResetPwd = op<{ userName: string; passwd: string }, ''>(
  '/main/Main.do?method=appResetPwd',
  { userName: 'required', passwd: 'required' },
  { auth: false },
);

/** Failure message of `appResetPwd` for a number without an account. */
export const RESET_UNKNOWN = 'username nonetity';

/** Changes the signed-in resident's password. */
export const changePassword = op<{ oldPass: string; newPass: string }, ''>(
  '/main/Main.do?method=changePassword',
  { oldPass: 'required', newPass: 'required' },
);

/** Ends the caller's sign-in: the token stops working. */
export const appLogout = op<Record<never, never>, ''>('/main/Main.do?method=appLogout', {});
