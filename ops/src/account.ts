import { op } from './define';
import { mobile, numeric, optional, password, text } from './rules';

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

export const appLogin = op<LoginData>()(
  '/main/Main.do?method=appLogin',
  {
    username: text({ maxLength: 32 }),
    passwd: text({ maxLength: 128 }),
    clientId: optional(text({ maxLength: 200 })),
    /** The device's system: one digit; anything else is kept as unknown. */
    os: optional(numeric({ maxLength: 8 })),
  },
  { auth: false },
);

/**
 * Sends an SMS verification code to `userName`. With `flg` "1" the number
 * must already have an account (password reset); without it the number must
 * be free (registration, new login number).
 */
export const sendCode = op<''>()(
  '/main/Main.do?method=sendCode',
  { userName: mobile({ maxLength: 32 }), flg: optional(text({ maxLength: 8 })) },
  { auth: false },
);

/** Failure messages of `sendCode` the app tells apart. */
export const SEND_CODE_TAKEN = 'username has exit';
export const SEND_CODE_UNKNOWN = 'username not exit';

/**
 * Checks a typed code. A right code is remembered for the number (and the
 * caller's session, when signed in) until the operation it was asked for.
 */
export const checkCode = op<''>()(
  '/main/Main.do?method=checkCode',
  { userName: mobile({ maxLength: 32 }), code: text({ maxLength: 16 }) },
  { auth: false },
);

export const appRegister = op<''>()(
  '/main/Main.do?method=appRegister',
  { userName: mobile({ maxLength: 32 }), passwd: password({ maxLength: 128 }) },
  { auth: false },
);

export const appResetPwd = op<''>()(
  '/main/Main.do?method=appResetPwd',
  { userName: mobile({ maxLength: 32 }), passwd: password({ maxLength: 128 }) },
  { auth: false },
);

/** Failure message of `appResetPwd` for a number without an account. */
export const RESET_UNKNOWN = 'username nonetity';

/** Changes the signed-in resident's password. */
export const changePassword = op<''>()('/main/Main.do?method=changePassword', {
  oldPass: text({ maxLength: 128 }),
  newPass: password({ maxLength: 128 }),
});

/** Ends the caller's sign-in: the token stops working. */
export const appLogout = op<''>()('/main/Main.do?method=appLogout', {});
