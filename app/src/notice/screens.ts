/*
 * Maps screen names to views, each imported when its loader runs.
 */
import type { ScreenTable } from '@/screenTable';

/**
 * `home/message` must equal LIST_SCREEN, or tellLists misses open lists.
 */
export const noticeScreens: ScreenTable = {
  'home/notice': () => import('./Notice.vue'),
  'home/noticeDetail': () => import('./NoticeDetail.vue'),
  'home/message': () => import('./Message.vue'),
  'home/messageDetail': () => import('./MessageDetail.vue'),
};
