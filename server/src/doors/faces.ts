import fs from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';
import { faces, rules, uploads, type community } from '@chenglan/ops';
import { fail, jsonText, ok } from '../http/envelope';
import type { RouteModule } from '../http/operations';
import { removeQuietly, SERVER_NAME, unitFolder } from '../uploads';
import { compactTime, formatTime } from '../util/time';
import { REFUSED } from './routes';

/** The upload unit the face photos are stored by. */
export const FACE_UNIT = uploads.UPLOAD_UNITS.faceApply.path;
/** A face photo smaller than this on either side can't be enrolled. */
export const FACE_MIN_SIDE = 200;
const COMPACT_DATE = /^(\d{4})(\d{2})(\d{2})$/;
const MOBILE = new RegExp(rules.MOBILE);

/** Whether a compact "YYYYMMDD" names a day of the calendar. */
export function isCalendarDay(compact: string): boolean {
  const m = COMPACT_DATE.exec(compact);
  if (!m) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
}

/** "有效" while the last valid day has not passed, else that day as YYYY-MM-DD. */
export function expiryText(expireDate: string, nowMs: number): string {
  if (expireDate >= compactTime(nowMs).slice(0, 8)) return faces.FACE_VALID;
  return `${expireDate.slice(0, 4)}-${expireDate.slice(4, 6)}-${expireDate.slice(6, 8)}`;
}

/** Why a stored picture can't be enrolled, or null: it must read as a JPEG or PNG of at least 200 × 200 pixels. */
export async function facePhotoProblem(file: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    return 'photo missing';
  }
  try {
    const size = imageSize(bytes);
    if ((size.type !== 'jpg' && size.type !== 'png') || !size.width || !size.height) return 'not a JPEG or PNG picture';
    if (size.width < FACE_MIN_SIDE || size.height < FACE_MIN_SIDE) return 'photo too small';
  } catch {
    return 'unreadable photo';
  }
  return null;
}

/** The file of a stored face photo; null for a name the server never makes. */
export function facePhotoFile(root: string, name: string): string | null {
  return SERVER_NAME.test(name) ? path.join(unitFolder(root, FACE_UNIT), name) : null;
}

/**
 * `PPT220100FaceApply`: an owner's face registrations. `root` is the upload
 * folder, where the photos are read (their size) and removed (a deleted
 * registration's photo).
 */
export function faceRoutes(opts: { root: string }): RouteModule {
  return (r) => {
    r.handle(faces.initHtml, async (ctx) => ok({ size: await ctx.repos.faces.ownedHouses(ctx.me().id, ctx.form.resCode) }));

    r.handle(faces.faceHandle05, async (ctx) => {
      const nowMs = ctx.now();
      const rows = await ctx.repos.faces.own(ctx.me().id, ctx.form.resCode);
      return ok({
        list: {
          Rows: rows.map((f) => ({
            id: String(f.id),
            pid: String(f.house_id),
            faceImgUrl: f.photo,
            trueName: f.true_name,
            resStatus: f.res_status,
            expireDate: expiryText(f.expire_date, nowMs),
          })),
          Total: rows.length,
        },
        resType: await identityTypes(ctx.repos.communities),
      });
    });

    /*
     * Mended: the app names the photo to delete (`fileName`, the record's
     * `faceImgUrl`). Taking that as a path would let anyone remove any file
     * the server can reach ("../../chenglan.db"). The record is found by
     * `id` and `pid` among the caller's own, and only the photo that record
     * names is removed; `fileName` is never read.
     */
    r.handle(faces.faceHandle04, async (ctx) => {
      const me = ctx.me();
      if (!rules.isRecordId(ctx.form.id) || !rules.isRecordId(ctx.form.pid)) return fail(REFUSED);
      const id = Number(ctx.form.id);
      const houseId = Number(ctx.form.pid);
      const photo = await ctx.transaction(async (repos) => {
        const face = await repos.faces.ownOne(me.id, id, houseId);
        if (!face || !(await repos.faces.remove(face.id))) return undefined;
        const upload = await repos.uploads.byName(face.photo);
        if (upload && upload.resident_id === me.id && upload.unit === FACE_UNIT) await repos.uploads.remove([upload.id]);
        return face.photo;
      });
      if (photo === undefined) return fail(REFUSED);
      const file = facePhotoFile(opts.root, photo);
      if (file) await removeQuietly(file);
      return ok('');
    });

    r.handle(faces.initAdd, async (ctx) => {
      const houses = await ctx.repos.faces.housesWithAccess(ctx.me().id, ctx.form.resCode);
      return ok({
        resDict: jsonText(await identityTypes(ctx.repos.communities)),
        rList: jsonText<faces.FaceHouse[]>(houses.map((h) => ({ houseAddr: h.address, houseId: String(h.houseId) }))),
      });
    });

    r.handle(faces.verifyLock, async (ctx) => {
      const doors = await ctx.repos.faces.doorsFor(ctx.form.resCode);
      if (doors.total === 0) return fail(faces.LOCK_REFUSAL.noDevice);
      if (doors.misconfigured === doors.total) return fail(faces.LOCK_REFUSAL.noDeviceInfo);
      return ok('');
    });

    r.handle(faces.verify, async (ctx) =>
      ok({ size: await ctx.repos.faces.countSame(ctx.me().id, ctx.form.resCode, ctx.form.trueName.trim(), ctx.form.mphone) }),
    );

    r.handle(faces.faceHandle01, async (ctx) => {
      const me = ctx.me();
      const f = ctx.form;
      const nowMs = ctx.now();
      const trueName = f.trueName.trim();
      // The form check holds lengths only; the values' rules are held here.
      if (!rules.isRecordId(f.houseId) || !MOBILE.test(f.mphone) || (f.sex !== 'M' && f.sex !== 'F')) return fail(REFUSED);
      // The form's checks again: the house is one of `initAdd`'s, the
      // identity type one of the list, the day a real one from today on.
      const houses = await ctx.repos.faces.housesWithAccess(me.id, f.resCode);
      const house = houses.find((h) => String(h.houseId) === f.houseId);
      if (!house || trueName === '') return fail(REFUSED);
      if (!(await identityTypes(ctx.repos.communities)).some((t) => t.id === f.resStatus)) return fail(REFUSED);
      if (!isCalendarDay(f.expireDate) || f.expireDate < compactTime(nowMs).slice(0, 8)) return fail(REFUSED);
      if ((await ctx.repos.faces.countSame(me.id, f.resCode, trueName, f.mphone)) > 0) return fail(REFUSED);
      if ((await ctx.repos.faces.doorsFor(f.resCode)).faceDoors === 0) return fail(faces.NO_FACEDB);

      // The photo: an unclaimed upload of the caller to this unit for this community, readable and big enough.
      const upload = SERVER_NAME.test(f.fileName) ? await ctx.repos.uploads.byName(f.fileName) : undefined;
      if (!upload || upload.resident_id !== me.id || upload.unit !== FACE_UNIT || upload.claimed !== 0 || upload.community_code !== f.resCode) {
        return fail(REFUSED);
      }
      const file = facePhotoFile(opts.root, upload.name);
      const problem = file ? await facePhotoProblem(file) : 'bad name';
      if (problem) {
        ctx.log.info({ problem }, 'face photo refused');
        return fail(REFUSED);
      }
      const created = await ctx
        .transaction(async (repos) => {
          const id = await repos.faces.insert({
            residentId: me.id,
            communityCode: f.resCode,
            houseId: house.houseId,
            trueName,
            mphone: f.mphone,
            sex: f.sex,
            resStatus: f.resStatus,
            expireDate: f.expireDate,
            photo: upload.name,
            at: formatTime(nowMs),
          });
          // Registered meanwhile by a racing tap: refused, nothing written.
          if (id === undefined) return false;
          // The photo taken meanwhile by another submission: the registration goes back too.
          if (!(await repos.uploads.claimWithin(me.id, FACE_UNIT, [upload.name]))) throw new PhotoTaken();
          return true;
        })
        .catch((err: unknown) => {
          if (err instanceof PhotoTaken) return false;
          throw err;
        });
      return created ? ok('') : fail(REFUSED);
    });
  };
}

/** The identity types a face is registered under: the house identities (业主, 业主家属, ...). */
async function identityTypes(communities: { identityOptions(): Promise<{ code: string; label: string }[]> }): Promise<community.DictEntry[]> {
  return (await communities.identityOptions()).map((o) => ({ id: o.code, text: o.label }));
}

class PhotoTaken extends Error {}
