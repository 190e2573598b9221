import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Kinds of picture the server stores, told by their first bytes. */
export type PictureKind = 'jpg' | 'png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** JPEG or PNG by the file's own first bytes, whatever its name or declared type says. */
export function sniffPicture(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

/** A name the server makes: 128 random bits in hex, with the picture's extension. */
export function serverName(kind: PictureKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

/** A stored name as the server makes them; anything else names no stored file. */
export const SERVER_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

/** Folder of a unit's uploads: its unit name, e.g. "PPT090100Public" for "/ppt/PPT090100Public.do". */
export function unitFolder(root: string, unitPath: string): string {
  return path.join(root, path.basename(unitPath, '.do'));
}

/** The first bytes of a file. */
export async function readHead(file: string, length = 8): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}
