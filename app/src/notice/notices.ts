import { reactive } from 'vue';
import { notices, parseJsonText, shell, type JsonText } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, getDictJsonText } from '@/core/app';
import { appajax, SERVER_HOST } from '@/core/appajax';
import defaultPicture from '@/assets/notice.svg';

/** The notice list and the notice detail. */

export const PAGE_SIZE = 7;
export const REFRESH_DELAY_MS = 1000;
/** How many of the first rows appended since the screen opened carry the new mark. */
export const NEW_MARKS = 4;
export const ALL_TYPES = '全部';
export const CONFIRMED_TEXT = '确认成功！';
export const ALREADY_CONFIRMED_TEXT = '您已确认！';
export const DEFAULT_PICTURE = defaultPicture;

export interface TypeChoice {
  text: string;
  /** "" for all types. */
  id: string;
}

/** The company code the list sends: the first 10 characters of the community code. */
export const topCompCode = (communityCode: string): string => communityCode.slice(0, 10);

/** Whether a row shows "确认": asked for (`isNeedConfirm` not "0") and not yet given (`receiveType` exactly ""). */
export function showsConfirm(row: Pick<shell.NoticeRow, 'isNeedConfirm' | 'receiveType'>): boolean {
  return String(row.isNeedConfirm) !== '0' && row.receiveType === '';
}

/** The type pop-up's entries: "全部" first, then the dictionary in its order. */
export function typeChoices(dict: notices.NoticeTypeEntry[]): TypeChoice[] {
  return [{ text: ALL_TYPES, id: '' }, ...dict.map((t) => ({ text: t.text, id: String(t.id) }))];
}

/** A row's picture address, or the default picture when it has none. */
export function pictureOf(imagePath: string, subjectImage: string | null | undefined): string {
  return subjectImage ? `${SERVER_HOST}${imagePath}${subjectImage}` : DEFAULT_PICTURE;
}

export interface NoticeView extends shell.NoticeRow {
  picture: string;
  /** The confirm button shows. */
  confirmable: boolean;
}

export function listState() {
  return reactive({
    types: [{ text: ALL_TYPES, id: '' }] as TypeChoice[],
    type: { text: ALL_TYPES, id: '' } as TypeChoice,
    rows: [] as NoticeView[],
    /** Ids of the first four rows since the screen opened: they keep the new mark, also after a reload. */
    marked: [] as string[],
  });
}
export type ListState = ReturnType<typeof listState>;

/** Appends a page's rows, remembering the first four ids ever appended for the new mark. */
export function appendRows(s: ListState, page: shell.NoticePage): void {
  for (const row of page.Rows ?? []) {
    if (s.marked.length < NEW_MARKS && !s.marked.includes(row.id)) s.marked.push(row.id);
    s.rows.push({ ...row, picture: pictureOf(page.imagePath, row.subjectImage), confirmable: showsConfirm(row) });
  }
}

export async function loadTypes(s: ListState): Promise<void> {
  s.types = [{ text: ALL_TYPES, id: '' }];
  await appajax.SendRequestByPost(notices.noticeType, {}, (reply) => {
    s.types = typeChoices(parseJsonText<notices.NoticeTypeEntry[]>(reply.data, []));
  });
}

/** Loads one page; answers its `Total`, or null when it failed. */
export async function loadPage(s: ListState, page: number): Promise<number | null> {
  const orgCode = String(app.getUserState().lastresid ?? '');
  let total: number | null = null;
  await appajax.SendRequestByPost(
    shell.noticeList,
    { sNoticeType: s.type.id, topCompCode: topCompCode(orgCode), orgCode, page, pagesize: PAGE_SIZE },
    (reply) => {
      const data = parseJsonText<shell.NoticePage | null>(reply.data as JsonText<shell.NoticePage>, null);
      if (!data) return;
      appendRows(s, data);
      total = Number(data.Total) || 0;
    },
  );
  return total;
}

/** "确认": the button slides out on success; any failure says it was given already. */
export async function confirmReceipt(row: NoticeView): Promise<void> {
  const state = app.getUserState();
  await appajax.SendRequestByPost(
    notices.confirmNotice,
    { noticeId: row.id, userId: String(state.userid ?? ''), trueName: String(state.truename ?? ''), clientType: '2', receiveType: '2' },
    () => {
      row.confirmable = false;
      row.receiveType = '2';
      platform.ui.toast(CONFIRMED_TEXT);
    },
    () => platform.ui.toast(ALREADY_CONFIRMED_TEXT),
  );
}

export interface DetailView {
  title: string;
  subject: string;
  resName: string;
  createTime: string;
  picture: string;
  content: string;
}

/** The detail's view of a reply: the type label from its dictionary + "详情"; the picture only when it has one. */
export function detailView(d: notices.NoticeDetail): DetailView {
  const dict = parseJsonText<notices.NoticeTypeEntry[]>(d.noticeTypeDict, []);
  return {
    title: `${getDictJsonText(dict, d.noticeType)}详情`,
    subject: d.subject,
    resName: d.resName,
    createTime: d.createTime,
    picture: d.subjectImage ? `${SERVER_HOST}${d.imagePath}${d.subjectImage}` : '',
    content: d.content ?? '',
  };
}

export async function loadDetail(noticeId: string): Promise<DetailView | null> {
  let view: DetailView | null = null;
  const orgcode = String(app.getUserState().lastresid ?? '');
  await appajax.SendRequestByPost(notices.noticeDetail, { id: noticeId, orgcode }, (reply) => {
    view = detailView(reply.data);
  });
  return view;
}
