import { community, parseJsonText, type RequestOf } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, isNull, openUrl, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';
import { CHAIN_SCREENS, TAB_WINDOWS, closeScreens, reloadWindows, setCurrentCommunity } from './chain';

export type IdentityOption = community.DictEntry;

/** What `mine/identityAuth` receives from `home/chooseHouses`, sent on unchanged. */
export type IdentityParams = Omit<RequestOf<typeof community.addMyHouse>, 'myStatus' | 'title' | 'text' | 'transmissionContent'>;

export const NO_IDENTITY_TEXT = '请选择身份';
export const PROFILE_QUESTION = '您尚未完善个人信息，请完善姓名和证件信息';
export const ADDED_TEXT = '添加房屋成功！';
export const ADD_FAILED_TEXT = '添加房屋失败！';
/** Delay between a successful submission and the chain's closing. */
export const CLOSE_DELAY_MS = 1000;

/** Staff notification of a new resident authentication. */
export const REVIEW_NOTICE = {
  title: '澄岚智慧社区',
  text: '新增住户审核：您有一个新的住户认证信息审核，请及时处理！',
  transmissionContent: "{url:'home/householdDetail.html'}",
} as const;

/** Everything open when the submission went through, "我的房屋" included. */
const CLOSED_AFTER_SUBMIT = ['mine/myhouse', ...CHAIN_SCREENS];

/** The identity options in server order; [] when the server refused. */
export async function loadIdentities(): Promise<IdentityOption[]> {
  let options: IdentityOption[] = [];
  await appajax.SendRequestByPost(community.setMyStatus, {}, (reply) => {
    const list = parseJsonText<IdentityOption[]>(reply.data, []);
    options = Array.isArray(list) ? list : [];
  });
  return options;
}

export type IdentityProblem = 'identity' | 'profile' | null;

/** The first failing check of "提交信息", in order: an identity, then name and identity card. */
export function identityProblem(myStatus: string | null | undefined, state: UserState): IdentityProblem {
  if (isNull(myStatus)) return 'identity';
  if (isNull(state.truename) || isNull(state.idcardNumb)) return 'profile';
  return null;
}

/**
 * "提交信息". Resolves true when the authentication was accepted; the chain
 * and "我的房屋" close a second later.
 */
export async function submitIdentity(params: IdentityParams, myStatus: string | null): Promise<boolean> {
  const problem = identityProblem(myStatus, app.getUserState());
  if (problem === 'identity') {
    platform.ui.toast(NO_IDENTITY_TEXT);
    return false;
  }
  if (problem === 'profile') {
    const answer = await platform.ui.confirm(PROFILE_QUESTION, '温馨提示', ['设置', '我知道了']);
    if (answer === 0) openUrl('mine/personalInformation');
    return false;
  }
  let accepted = false;
  await appajax.SendRequestByPost(
    community.addMyHouse,
    {
      cityName: params.cityName,
      countyName: params.countyName,
      resCode: params.resCode,
      resName: params.resName,
      buildingId: params.buildingId,
      buildingName: params.buildingName,
      houseId: params.houseId,
      houseNumb: params.houseNumb,
      myStatus: String(myStatus),
      ...REVIEW_NOTICE,
    },
    () => {
      accepted = true;
      setCurrentCommunity(params.resCode);
      // The Mine tab shows the current community too: without its reload it
      // went on saying there was none after the first house was bound.
      reloadWindows(TAB_WINDOWS);
      setTimeout(() => {
        platform.ui.toastSuccess(ADDED_TEXT);
        closeScreens(CLOSED_AFTER_SUBMIT);
      }, CLOSE_DELAY_MS);
    },
    () => {
      platform.ui.toast(ADD_FAILED_TEXT);
    },
  );
  return accepted;
}
