import { reactive } from 'vue';
import { complaints, parseJsonText, repairs } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, consoleLog, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';
import { Attachments, ATTACHMENT_SCREENS } from '@/core/attachments';
import { choose, withLeading, type Choice } from '@/shared/choices';
import { realNameGate } from '@/shared/realName';

export const SUCCESS_TEXT = '提交成功！';
export const FAILURE_TEXT = '提交失败！';
export const CLOSE_DELAY_MS = 1000;

/** The categories the form offers; none is chosen at first. */
export const CATEGORIES: Choice[] = [
  { value: complaints.CMP_TYPE.complaint, text: '投诉' },
  { value: complaints.CMP_TYPE.suggestion, text: '建议' },
];

export const STAFF_NOTICE = { title: '澄岚智慧社区', transmissionContent: "{url:'home/suggOrders.html'}" } as const;

/** The complaint form's state. */
export function complaintForm(state: UserState) {
  const resCode = String(state.lastresid ?? '');
  return reactive({
    resCode,
    /** The community at opening: the upload address carries it, not a later choice. */
    openingResCode: resCode,
    communities: [] as Choice[],
    communityLabel: '请选择',
    items: [] as Choice[],
    itemId: '',
    itemLabel: '请选择',
    cmpType: '',
    content: '',
  });
}
export type ComplaintForm = ReturnType<typeof complaintForm>;

/** The first failing check of "提交", in order; null when the form may be sent. Category and length are not checked. */
export function complaintProblem(f: Pick<ComplaintForm, 'resCode' | 'itemId' | 'content'>): string | null {
  if (f.resCode === '') return '小区不能为空!';
  if (f.itemId === '') return '事项不能为空!';
  if (f.content === '') return '投诉内容不能为空!';
  return null;
}

/** Dictated text as the description takes it: every "，" dropped, ",。" made "。". */
export const dictatedText = (text: string): string => text.replace(/，/g, '').replace(/,。/g, '。');

/** Opening: the communities (the current one, else the first), then the subjects. */
export async function openComplaintForm(f: ComplaintForm): Promise<void> {
  await appajax.SendRequestByPost(repairs.queryRes, { userId: String(app.getUserState().userid ?? '') }, (reply) => {
    const list = parseJsonText<repairs.ResEntry[]>(reply.data, []);
    if (!Array.isArray(list) || list.length === 0) return;
    f.communities = withLeading(list.map((c) => ({ value: c.resCode, text: c.resiAreaName })));
    const chosen = list.find((c) => c.resCode === f.resCode) ?? list[0]!;
    f.resCode = chosen.resCode;
    f.communityLabel = chosen.resiAreaName;
  });
  await appajax.SendRequestByPost(complaints.queryItemType, {}, (reply) => {
    const list = parseJsonText<{ id: string; text: string }[]>(reply.data, []);
    if (Array.isArray(list) && list.length > 0) f.items = withLeading(list.map((i) => ({ value: String(i.id), text: i.text })));
  });
}

export async function pickCommunity(f: ComplaintForm): Promise<void> {
  const chosen = await choose(f.communities, f.resCode, '所在小区');
  if (!chosen) return;
  f.resCode = chosen.value;
  f.communityLabel = chosen.text;
}

export async function pickItem(f: ComplaintForm): Promise<void> {
  const chosen = await choose(f.items, f.itemId, '事项');
  if (!chosen) return;
  f.itemId = chosen.value;
  f.itemLabel = chosen.text;
}

/** The speech icon: the recognised text replaces the description; an error leaves it as it was. */
export async function dictate(f: ComplaintForm): Promise<void> {
  try {
    f.content = dictatedText(await platform.speech.recognize());
  } catch (err) {
    consoleLog(`speech not recognised: ${String(err)}`);
  }
}

/** The create request. The identity fields go along as the form always sent them; the server reads the session. */
export function complaintRequest(f: ComplaintForm, fileNames: string | null): complaints.ComplaintRequest {
  const state = app.getUserState();
  return {
    resCode: f.resCode,
    cmpType: f.cmpType,
    cmpItem: f.itemId,
    cmpContent: f.content,
    resUserId: String(state.userid ?? ''),
    resUserName: String(state.truename ?? ''),
    mobile: String(state.username ?? ''),
    ...(fileNames ? { fileNames } : {}),
    username: String(state.username ?? ''),
    ...STAFF_NOTICE,
  };
}

/**
 * Mended: the form wrote back the user state it read when it opened, so
 * what other screens changed meanwhile was lost; it is read again, given
 * `lastresid`, and written.
 */
export function afterComplaint(resCode: string, close: () => void): void {
  const state = app.getUserState();
  state.lastresid = resCode;
  app.setUserState(state);
  platform.ui.toast(SUCCESS_TEXT);
  setTimeout(() => {
    platform.windows.find('main')?.reload();
    close();
  }, CLOSE_DELAY_MS);
}

/**
 * The send path: the field checks, then the real-name gate, then the one
 * photo's upload, then `handle01`. Mended: the name was asked for after the
 * upload, which left a photo no order claimed; it is asked for before.
 */
export function complaintSender(f: ComplaintForm, close: () => void): { photos: Attachments; submit(): Promise<void> } {
  let done = false;
  const photos = new Attachments(ATTACHMENT_SCREENS['home/suggestions'], {
    scope: () => f.openingResCode,
    async submit(fileNames) {
      await appajax.SendRequestByPost(
        complaints.complaintHandle01,
        complaintRequest(f, fileNames),
        () => {
          done = true;
          afterComplaint(f.resCode, close);
        },
        () => platform.ui.toast(FAILURE_TEXT),
      );
    },
  });
  async function submit(): Promise<void> {
    if (done || photos.sending) return;
    const problem = complaintProblem(f);
    if (problem) {
      platform.ui.toast(problem);
      return;
    }
    if (!(await realNameGate())) return;
    await photos.send();
  }
  return { photos, submit };
}
