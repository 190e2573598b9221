import QRCode from 'qrcode';
import { rules, visitors } from '@chenglan/ops';
import { fail, ok } from '../http/envelope';
import type { RouteModule } from '../http/operations';
import { compactTime, formatTime } from '../util/time';
import { BadContacts, sortContacts } from './contactSort';
import { newPassToken } from './passCheck';
import { FACE_UNIT } from './shared';

export const REFUSED = 'refused';

const MOBILE = new RegExp(rules.MOBILE);
const VISIT_TIME = new RegExp(visitors.VISIT_TIME);
const NAME_MAX = 30;
/** An address book of CONTACTS_MAX entries, URL-encoded, fits in this. */
const CONTACTS_BODY_LIMIT = 1024 * 1024;

/** "YYYYMMDDHHMI" naming a real minute of the calendar. */
export function isVisitTime(t: string): boolean {
  if (!VISIT_TIME.test(t)) return false;
  const [y, mo, d, h, mi] = [t.slice(0, 4), t.slice(4, 6), t.slice(6, 8), t.slice(8, 10), t.slice(10, 12)].map(Number) as [number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi;
}

/** Size of the door code's picture, in pixels (the card shows it at 200 × 200). */
const CODE_PIXELS = 400;

/** The door code of a pass token: a PNG of its QR code as Base64. */
export async function passCodePng(token: string): Promise<string> {
  const png = await QRCode.toBuffer(token, { type: 'png', width: CODE_PIXELS, margin: 2, errorCorrectionLevel: 'M' });
  return png.toString('base64');
}

export const visitorRoutes: RouteModule = (r) => {
  r.handle(visitors.initHtml, async (ctx) => {
    const me = ctx.me();
    const now = compactTime(ctx.now());
    const [records, idTypes, visTypes] = await Promise.all([
      ctx.repos.visitors.accessRecords(me.id, ctx.form.resCode),
      ctx.repos.idcardTypes.list(),
      ctx.repos.visitors.visitorTypes(),
    ]);
    return ok<visitors.VisitorFormData>({
      rList: records.map((a) => ({
        houseAddr: a.address,
        remark: a.validUntil !== null && a.validUntil >= now ? '' : visitors.EXPIRED_REMARK,
        id: String(a.id),
      })),
      idcardType: idTypes.map((t) => ({ id: t.code, text: t.label })),
      visType: visTypes.map((t) => ({ id: t.code, text: t.label })),
    });
  });

  r.handle(visitors.checkDb, async (ctx) => ok((await ctx.repos.visitors.hasFaceDb(ctx.form.resCode)) ? 1 : 0));

  /*
   * Issuing a pass. The form's checks are made again here, and more: the
   * access record must be the caller's approved access in `resCode` with a
   * door still valid (mended: the record key was once taken as sent, so
   * anyone could issue passes under another resident's access); the end
   * lies in the future; the types are codes of their dictionaries; the
   * face photo is an unused upload of the caller to the face unit. The
   * address and the authoriser come from that access and the session, not
   * from the form. Any refusal writes nothing.
   */
  r.handle(visitors.apply, async (ctx) => {
    const me = ctx.me();
    const f = ctx.form;
    const nowMs = ctx.now();
    const now = compactTime(nowMs);
    if (!rules.isRecordId(f.createUser)) return fail(REFUSED);
    const name = f.visitorName.trim();
    if (name === '' || name.length > NAME_MAX) return fail(REFUSED);
    if (f.sex !== 'M' && f.sex !== 'F') return fail(REFUSED);
    if (!MOBILE.test(f.mphone)) return fail(REFUSED);
    const begin = f.expectVisitTime;
    const end = f.expectLeaveTime;
    if (!isVisitTime(begin) || !isVisitTime(end) || begin >= end || end <= now.slice(0, 12)) return fail(REFUSED);
    const visitorType = f.visitorType ?? '';
    const idcardType = f.idcardType ?? '';
    if (visitorType !== '' && !(await ctx.repos.visitors.hasVisitorType(visitorType))) return fail(REFUSED);
    if (idcardType !== '' && !(await ctx.repos.idcardTypes.has(idcardType))) return fail(REFUSED);
    const access = (await ctx.repos.visitors.accessRecords(me.id, f.resCode)).find((a) => String(a.id) === f.createUser);
    if (!access || access.validUntil === null || access.validUntil < now) return fail(REFUSED);
    const photo = (f.createTime ?? '').trim();
    const id = await ctx
      .transaction(async (repos) => {
        if (photo !== '' && !(await repos.uploads.claimWithin(me.id, FACE_UNIT, [photo]))) throw new Unclaimed();
        return repos.visitors.insertPass({
          residentId: me.id,
          applicationId: access.id,
          communityCode: f.resCode,
          token: newPassToken(),
          visitorName: name,
          mphone: f.mphone,
          sex: f.sex,
          visitorType,
          idcardType,
          idcardNumb: (f.idcardNumb ?? '').trim(),
          visitRemark: (f.visitRemark ?? '').trim(),
          photo,
          begin,
          end,
          at: formatTime(nowMs),
        });
      })
      .catch((err: unknown) => {
        if (err instanceof Unclaimed) return null;
        throw err;
      });
    return id === null ? fail(REFUSED) : ok(String(id));
  });

  // Only the caller's own passes have a code (mended: any pass key gave its code).
  r.handle(visitors.productCode, async (ctx) => {
    if (!rules.isRecordId(ctx.form.applyId)) return fail(REFUSED);
    const token = await ctx.repos.visitors.ownPassToken(ctx.me().id, Number(ctx.form.applyId));
    return token ? ok(await passCodePng(token)) : fail(REFUSED);
  });

  r.handle(visitors.myVis, async (ctx) => {
    const me = ctx.me();
    const records = await ctx.repos.visitors.accessRecords(me.id, ctx.form.resCode);
    const passes = await ctx.repos.visitors.passesOf(
      me.id,
      records.map((a) => a.id),
    );
    return ok<visitors.VisitorGroup[]>(
      records.map((a) => ({
        house: { id: String(a.id), houseAddr: a.address },
        visitor: passes
          .filter((p) => p.application_id === a.id)
          .map((p) => ({
            visitorName: p.visitor_name,
            mphone: p.mphone,
            // The time the pass was issued (the face photo's name never stands in for it).
            createTime: p.created_at,
            expectVisitTime: p.begin_time,
            expectLeaveTime: p.end_time,
          })),
      })),
    );
  });

  r.handle(visitors.contactSort, async (ctx) => {
    try {
      const sorted = sortContacts(ctx.form.contact);
      return ok<visitors.SortedContact[] | ''>(sorted.length === 0 ? '' : sorted);
    } catch (err) {
      if (err instanceof BadContacts) return fail(REFUSED);
      throw err;
    }
  }, { bodyLimit: CONTACTS_BODY_LIMIT, maxLength: { contact: visitors.CONTACTS_TEXT_MAX } });
};

class Unclaimed extends Error {}

