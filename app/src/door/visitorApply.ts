import { reactive } from 'vue';
import { rules, visitors } from '@chenglan/ops';
import { platform } from '@/platform';
import { app, isNull, openUrl, parseDateTimeLess, type UserState } from '@/core/app';
import { appajax } from '@/core/appajax';
import { Attachments, ATTACHMENT_SCREENS } from '@/core/attachments';
import { realNameGate } from '@/shared/realName';

export const NO_ACCESS_TEXT = '门禁权限申请未通过';
export const CHOOSE_TEXT = '请选择';
export const CHECKS = {
  address: '房址不能为空或门禁权限申请未通过！',
  expired: '该房址申请的门禁权限已过期！',
  name: '访客姓名不能为空!',
  sex: '访客性别为必选项!',
  mobile: '手机号码不能为空!',
  period: '授权时段不能为空!',
  order: '开始时间不能大于结束时间!',
  mobileForm: '请输入正确的手机号码',
} as const;
export const NO_PHOTO_TEXT = '请上传图片！';
export const NO_FACE_DB_TEXT = '该小区暂不支持人脸识别！';
export const APPLIED_TEXT = '访客申请成功';
export const APPLY_FAILED_TEXT = '申请失败！';
export const OPEN_CODE_AFTER_MS = 1000;

const MOBILE = new RegExp(rules.MOBILE);

export interface AddressOption {
  /** The shown address: the part after the first ",". */
  label: string;
  remark: string;
  id: string;
}

/** The part of "community,house" the form shows; the whole text without a comma. */
export const shownAddress = (houseAddr: string) => {
  const at = houseAddr.indexOf(',');
  return at < 0 ? houseAddr : houseAddr.slice(at + 1);
};

export function visitorForm(user: UserState, openedAt: Date = new Date()) {
  return reactive({
    truename: String(user.truename ?? ''),
    /** The community as read when the form opened (the upload address carries it). */
    community: String(user.lastresid ?? ''),
    openedAt,
    options: [] as AddressOption[],
    address: '',
    remark: '',
    accessId: '',
    addressDisabled: false,
    visitorName: '',
    sex: '' as '' | 'M' | 'F',
    mphone: '',
    visTypes: [] as { id: string; text: string }[],
    visitorType: '',
    idTypes: [] as { id: string; text: string }[],
    idcardType: '',
    idcardNumb: '',
    visitRemark: '',
    beginText: '',
    endText: '',
    /** YYYYMMDDHHMI. */
    begin: '',
    end: '',
    face: false,
  });
}
export type VisitorForm = ReturnType<typeof visitorForm>;

/** Opening the form: the access records and the two code lists. */
export async function loadVisitorForm(f: VisitorForm): Promise<void> {
  await appajax.SendRequestByPost(
    visitors.initHtml,
    { pagesize: -1, verifyStatus: '1', resCode: f.community, applyStatus: '1' },
    (reply) => {
      const d = reply.data ?? ({} as visitors.VisitorFormData);
      f.idTypes = (d.idcardType ?? []).map((e) => ({ id: String(e.id), text: e.text }));
      f.visTypes = (d.visType ?? []).map((e) => ({ id: String(e.id), text: e.text }));
      f.idcardType = f.idTypes[0]?.id ?? '';
      f.visitorType = f.visTypes[0]?.id ?? '';
      const records = d.rList ?? [];
      if (records.length === 0) {
        f.address = NO_ACCESS_TEXT;
        f.addressDisabled = true;
        f.options = [];
        return;
      }
      f.options = [{ label: CHOOSE_TEXT, remark: '', id: '' }, ...records.map((r) => ({ label: shownAddress(r.houseAddr), remark: r.remark ?? '', id: String(r.id) }))];
      choose(f, f.options[1]!);
    },
  );
}

function choose(f: VisitorForm, o: AddressOption): void {
  f.address = o.label;
  f.remark = o.remark;
  f.accessId = o.id;
}

/** "房址": the address choice; nothing while there is no access. */
export async function chooseAddress(f: VisitorForm): Promise<void> {
  if (f.addressDisabled || f.options.length === 0) return;
  const at = await platform.ui.pick(
    f.options.map((o) => o.label),
    '房址',
    Math.max(0, f.options.findIndex((o) => o.id === f.accessId)),
  );
  if (at >= 0) choose(f, f.options[at]!);
}

/** A time field: a date-time picker from the moment the form opened on. */
export async function pickTime(f: VisitorForm, which: 'begin' | 'end'): Promise<void> {
  const text = await platform.ui.pickDate({ withTime: true, earliest: f.openedAt, value: which === 'begin' ? f.beginText : f.endText, title: which === 'begin' ? '开始时间' : '结束时间' });
  if (!text) return;
  if (which === 'begin') {
    f.beginText = text;
    f.begin = parseDateTimeLess(text);
  } else {
    f.endText = text;
    f.end = parseDateTimeLess(text);
  }
}

/** `checkContent`: the first failing check's toast, or null. */
export function checkContent(f: VisitorForm): string | null {
  if (isNull(f.address) || f.address === CHOOSE_TEXT || f.address === NO_ACCESS_TEXT) return CHECKS.address;
  if (f.remark === visitors.EXPIRED_REMARK) return CHECKS.expired;
  if (isNull(f.visitorName)) return CHECKS.name;
  if (f.sex !== 'M' && f.sex !== 'F') return CHECKS.sex;
  if (isNull(f.mphone)) return CHECKS.mobile;
  if (isNull(f.begin) || isNull(f.end)) return CHECKS.period;
  // Texts of the same length compare as times; equal is refused too.
  if (!(f.begin < f.end)) return CHECKS.order;
  if (!MOBILE.test(f.mphone)) return CHECKS.mobileForm;
  return null;
}

/** The `apply` request of the form, with the face photo's stored name when one is used. */
export function applyFields(f: VisitorForm, photo: string | null): Parameters<typeof appajax.SendRequestByPost<typeof visitors.apply>>[1] {
  return {
    resCode: f.community,
    resHomeAddr: f.address,
    visitorName: f.visitorName,
    createTime: photo ?? '',
    mphone: f.mphone,
    sex: f.sex,
    visitorType: f.visitorType,
    idcardType: f.idcardType,
    idcardNumb: f.idcardNumb,
    createUser: f.accessId,
    visitRemark: f.visitRemark,
    expectVisitTime: f.begin,
    expectLeaveTime: f.end,
    resTrueName: String(app.getUserState().truename ?? ''),
  };
}

/**
 * The form's sender: "确认授权" runs the real-name gate and the checks;
 * with the face switch on, a photo is required and the community must
 * have a face database before the photo is uploaded and `apply` sent;
 * with it off, attached photos stay but are not used.
 *
 * Mended: a failed `apply` used to reload the form 500 ms later, losing
 * every entry and the photo; now the entries and the photo stay, so the
 * resident can correct and send again.
 */
export function visitorSender(f: VisitorForm) {
  const submitApply = async (photo: string | null) => {
    await appajax.SendRequestByPost(
      visitors.apply,
      applyFields(f, photo),
      (reply) => {
        platform.ui.toastSuccess(APPLIED_TEXT);
        const params = { vid: String(reply.data), beginTime: f.begin, endTime: f.end };
        setTimeout(() => openUrl('home/doorCode', params), OPEN_CODE_AFTER_MS);
      },
      () => platform.ui.toast(APPLY_FAILED_TEXT),
    );
  };
  const photos = new Attachments(ATTACHMENT_SCREENS['home/visitorApply'], { scope: () => f.community, submit: (name) => submitApply(name) });

  async function submit(): Promise<void> {
    if (photos.sending) return;
    if (!(await realNameGate())) return;
    const failed = checkContent(f);
    if (failed) {
      platform.ui.toast(failed);
      return;
    }
    if (!f.face) {
      await submitApply(null);
      return;
    }
    if (photos.files.length === 0) {
      await platform.ui.alert(NO_PHOTO_TEXT);
      return;
    }
    let hasDb = false;
    const sent = await appajax.SendRequestByPost(visitors.checkDb, { resCode: f.community }, (reply) => {
      hasDb = Number(reply.data) !== 0;
      if (!hasDb) void platform.ui.alert(NO_FACE_DB_TEXT);
    });
    if (sent && hasDb) await photos.send();
  }
  return { photos, submit };
}
