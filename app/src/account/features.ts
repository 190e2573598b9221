import type { Feature } from '@/shared/feature';

/** The Home tab's grid; "更多" (no target) switches to the Service tab. */
export const HOME_FEATURES: Feature[] = [
  { text: '手机开门', icon: 'lock', color: '#36a3ff', target: 'home/doorPhone', gated: true },
  { text: '公共报修', icon: 'setting-o', color: '#ff976a', target: 'home/publicService', gated: true },
  { text: '个人报修', icon: 'user-circle-o', color: '#ffb000', target: 'home/personalService', gated: true },
  { text: '投诉建议', icon: 'comment-o', color: '#ee0a24', target: 'home/complaintsSuggestions', gated: true },
  { text: '物业缴费', icon: 'balance-pay', color: '#07c160', target: 'home/propertyBill', gated: true },
  { text: '联系物业', icon: 'phone-o', color: '#7232dd', target: 'home/propertyConnections', gated: true },
  { text: '更多', icon: 'apps-o', color: '#1989fa' },
];

/** The Service tab's grid; "通知公告" opens without the gate. */
export const SERVICE_FEATURES: Feature[] = [
  { text: '手机开门', icon: 'lock', color: '#36a3ff', target: 'home/doorPhone', gated: true },
  { text: '生活缴费', icon: 'balance-pay', color: '#07c160', target: 'service/propertyPay', gated: true },
  { text: '投诉建议', icon: 'comment-o', color: '#ee0a24', target: 'home/complaintsSuggestions', gated: true },
  { text: '物业报修', icon: 'setting-o', color: '#ff976a', target: 'home/publicOrperson', gated: true },
  { text: '通知公告', icon: 'bullhorn-o', color: '#ffb000', target: 'home/notice' },
  { text: '联系物业', icon: 'phone-o', color: '#7232dd', target: 'home/propertyConnections', gated: true },
];

/** The Mine tab's "我的订单": placeholders without function. */
export const MINE_ORDERS: Feature[] = [
  { text: '待付款', icon: 'balance-list-o', color: '', disabled: true },
  { text: '待收货', icon: 'logistics', color: '', disabled: true },
  { text: '待退款', icon: 'after-sale', color: '', disabled: true },
  { text: '待评价', icon: 'comment-o', color: '', disabled: true },
  { text: '待收藏', icon: 'star-o', color: '', disabled: true },
];

/** The Mine tab's "我的社区": the resident's own records open at once, the community's sheets through the gate. */
export const MINE_COMMUNITY: Feature[] = [
  { text: '房屋', icon: 'home-o', color: '#36a3ff', target: 'mine/myhouse' },
  { text: '访客', icon: 'friends-o', color: '#07c160', target: 'home/myVis' },
  { text: '投诉', icon: 'comment-o', color: '#ee0a24', target: 'home/mycomplaint' },
  { text: '报修', icon: 'setting-o', color: '#ff976a', target: 'home/myService' },
  { text: '车辆', icon: 'logistics', color: '#7232dd', target: 'mine/myCars' },
  { text: '物业', icon: 'manager-o', color: '#1989fa', target: 'mine/company', gated: true },
  { text: '小区', icon: 'hotel-o', color: '#ffb000', target: 'mine/myPlot', gated: true },
  { text: '委员会', icon: 'cluster-o', color: '#13c2c2', target: 'mine/committee', gated: true },
];
