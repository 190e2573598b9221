import { reactive } from 'vue';
import { notices, parseJsonText, type JsonText, type Paged } from '@chenglan/ops';
import { platform } from '@/platform';
import { appajax } from '@/core/appajax';

/** The message list and the message detail. Message texts are plain text: always shown as text, never as HTML. */

export const PAGE_SIZE = 10;
export const REFRESH_DELAY_MS = 100;
export const LONG_PRESS_MS = 500;
export const DELETE_QUESTION = '是否确定删除？';
export const DELETE_TITLE = '确认操作';
export const DELETED_TEXT = '删除成功';
export const LIST_SCREEN = 'home/message';

/** Title and body of a message text, split at the first "："; without one, no title and the whole text as body. */
export function splitMessage(text: string | null | undefined): { title: string; body: string } {
  const t = String(text ?? '');
  const cut = t.indexOf('：');
  return cut < 0 ? { title: '', body: t } : { title: t.slice(0, cut), body: t.slice(cut + 1) };
}

export const recordScreen = notices.recordScreen;

export interface MessageView extends notices.MessageRow {
  title: string;
  body: string;
}

export function listState() {
  return reactive({ rows: [] as MessageView[] });
}
export type ListState = ReturnType<typeof listState>;

export async function loadPage(s: ListState, page: number): Promise<number | null> {
  let total: number | null = null;
  await appajax.SendRequestByPost(notices.messageList, { page, pagesize: PAGE_SIZE }, (reply) => {
    const data = parseJsonText<Paged<notices.MessageRow> | null>(reply.data as JsonText<Paged<notices.MessageRow>>, null);
    if (!data) return;
    for (const row of data.Rows ?? []) s.rows.push({ ...row, ...splitMessage(row.message) });
    total = Number(data.Total) || 0;
  });
  return total;
}

/** Asks "是否确定删除？"; on "确定" deletes. Resolves true once the server deleted it. */
export async function askAndDelete(id: string): Promise<boolean> {
  const answer = await platform.ui.confirm(DELETE_QUESTION, DELETE_TITLE, ['确定', '取消']);
  if (answer !== 0) return false;
  let done = false;
  await appajax.SendRequestByPost(notices.deleteMessage, { id }, () => {
    done = true;
    platform.ui.toast(DELETED_TEXT);
  });
  return done;
}

/** The launch window's unread count refresh: the Home and Mine badges follow. */
export function refreshUnread(): void {
  void platform.windows.launch().call('queryMsgNumber');
}

/**
 * Tells every open message list about a message read or deleted in the
 * detail (each list registers these entries), not only the list opened
 * from the Home tab.
 */
export function tellLists(entry: 'markRead' | 'removeCard', id: string): void {
  for (const w of platform.windows.showing(LIST_SCREEN)) w.call(entry, id);
}

export function markRead(s: ListState, id: string): void {
  const row = s.rows.find((r) => r.id === id);
  if (row) row.hasViewed = 1;
}

export function removeCard(s: ListState, id: string): void {
  const i = s.rows.findIndex((r) => r.id === id);
  if (i >= 0) s.rows.splice(i, 1);
}

export interface MessageDetailView {
  title: string;
  body: string;
  createTime: string;
  /** The screen "→业务操作" opens; null hides it. */
  target: string | null;
}

export async function loadDetail(id: string): Promise<MessageDetailView | null> {
  let view: MessageDetailView | null = null;
  await appajax.SendRequestByPost(notices.messageDetail, { id }, (reply) => {
    const d = reply.data;
    view = { ...splitMessage(d.message), createTime: d.createTime, target: recordScreen(d.rId) };
  });
  return view;
}
