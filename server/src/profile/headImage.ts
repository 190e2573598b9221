import fs from 'node:fs';
import path from 'node:path';
import { imageSize } from 'image-size';
import { uploads, UPLOAD_FOLDERS } from '@chenglan/ops';
import { fail, ok } from '../http/envelope';
import type { OperationRegistry } from '../http/operations';
import type { UploadSettings } from '../settings';
import { removeQuietly, serverName, sniffPicture } from '../uploads';

/** Largest head image the app sends: 1200 pixels on either side. */
export const HEAD_MAX_SIDE = 1200;
/** Body limit of the head-image operation: room for the Base64 text of the largest picture. */
export const HEAD_BODY_LIMIT = 1.5 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The bytes of canonical Base64 text; null for anything else. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** Why a head image is refused, or null when it may be stored. */
export function checkHeadImage(bytes: Buffer, maxBytes: number): string | null {
  if (bytes.length > maxBytes) return 'picture too large';
  if (sniffPicture(bytes.subarray(0, 8)) !== 'jpg') return 'not a JPEG picture';
  try {
    const size = imageSize(bytes);
    if (size.type !== 'jpg' || !size.width || !size.height) return 'not a JPEG picture';
    if (size.width > HEAD_MAX_SIDE || size.height > HEAD_MAX_SIDE) return 'picture too big';
  } catch {
    return 'not a JPEG picture';
  }
  return null;
}

/**
 * `uploadResHeadImg`: the signed-in resident's new head image, Base64 of a
 * JPEG, stored under head/ with a server-made name; the old file goes.
 */
export function registerHeadImage(registry: OperationRegistry, opts: { root: string; settings: UploadSettings }): void {
  const folder = path.join(opts.root, 'head');
  fs.mkdirSync(folder, { recursive: true });
  registry.handle(
    uploads.uploadResHeadImg,
    async (ctx) => {
      const me = ctx.me();
      const bytes = decodeBase64(ctx.form.headimg);
      if (!bytes) return fail('bad picture');
      const refused = checkHeadImage(bytes, opts.settings.headMaxBytes);
      if (refused) return fail(refused);

      const resident = await ctx.repos.residents.findById(me.id);
      if (!resident) return fail('invalid token');
      const name = serverName('jpg');
      const file = path.join(folder, name);
      await fs.promises.writeFile(file, bytes, { flag: 'wx' });
      const headImg = `${UPLOAD_FOLDERS.head}${name}`;
      try {
        await ctx.repos.residents.update(me.id, { head_image: headImg });
      } catch (err) {
        await removeQuietly(file);
        throw err;
      }
      const old = oldHeadFile(folder, resident.head_image);
      if (old) await removeQuietly(old);
      return ok({ headImg });
    },
    { maxLength: { headimg: Math.ceil(opts.settings.headMaxBytes / 3) * 4 }, bodyLimit: HEAD_BODY_LIMIT },
  );
}

/** The file behind a stored head-image path, when it lies in the head folder. */
function oldHeadFile(folder: string, stored: string): string | null {
  if (!stored.startsWith(UPLOAD_FOLDERS.head)) return null;
  const base = stored.slice(UPLOAD_FOLDERS.head.length);
  if (!/^[\w.-]+$/.test(base) || base.startsWith('.')) return null;
  return path.join(folder, base);
}
