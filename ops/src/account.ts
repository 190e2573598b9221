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
