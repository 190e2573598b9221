/**
 * Screens a message from the property office may open, with their titles
 * and the parameters they read. A push message names its screen by page
 * path (the screen id followed by ".html") and carries the parameters as
 * its extras. The office console offers this list instead of a typed path.
 */

export interface MessageScreenParam {
  name: string;
  label: string;
}

export interface MessageScreen {
  /** Screen id, e.g. "home/noticeDetail". */
  id: string;
  title: string;
  params: readonly MessageScreenParam[];
}

const community: MessageScreenParam = { name: 'currentOrg', label: '小区编号' };

export const messageScreens: readonly MessageScreen[] = [
  { id: 'home/message', title: '消息', params: [] },
  { id: 'home/messageDetail', title: '消息详情', params: [] },
  { id: 'home/notice', title: '通知公告', params: [] },
  { id: 'home/noticeDetail', title: '公告详情', params: [{ name: 'noticeId', label: '公告编号' }] },
  { id: 'mine/myhouse', title: '我的房屋', params: [] },
  { id: 'mine/myPlot', title: '我的小区', params: [community] },
  { id: 'home/propertyConnections', title: '物业管家', params: [community] },
  { id: 'home/propertyBill', title: '物业账单', params: [] },
  { id: 'service/propertyPay', title: '生活缴费', params: [] },
  { id: 'home/myService', title: '我的报修', params: [] },
  { id: 'home/mycomplaint', title: '我的投诉', params: [] },
  {
    id: 'home/suggOrders',
    title: '投诉建议详情',
    params: [
      { name: 'cmpOrderNo', label: '工单编号' },
      { name: 'resCode', label: '小区编号' },
    ],
  },
  { id: 'home/myVis', title: '我的访客', params: [] },
  { id: 'home/doorApply', title: '门禁权限申请', params: [] },
  { id: 'mine/personalInformation', title: '个人信息', params: [] },
  { id: 'mine/myCars', title: '我的车辆', params: [] },
];

/** The page path a message carries for a screen id. */
export const pagePath = (screenId: string): string => `${screenId}.html`;
