/**
 * The addresses the app and the server both name: the base of every
 * operation, and the folders the stored pictures are served from.
 */

/** Every operation, upload and the push feed are below this path. */
export const OPERATIONS_BASE = '/tavo_res';

/** Stored pictures are served below this path. */
export const UPLOADS_BASE = '/tavo_admin/upload';

/** The folders of the pictures the server names in its replies, each ending in "/". */
export const UPLOAD_FOLDERS = {
  /** Community plans and the pictures of community sheets. */
  community: `${UPLOADS_BASE}/res/`,
  notice: `${UPLOADS_BASE}/notice/`,
  head: `${UPLOADS_BASE}/head/`,
  contact: `${UPLOADS_BASE}/contact/`,
} as const;

/** The folder of the photos uploaded to an upload unit, e.g. "/ppt/PPT090100Public.do". */
export function unitUploadFolder(unitPath: string): string {
  return `${UPLOADS_BASE}/${unitPath.split('/').pop()!.replace(/\.do$/, '')}/`;
}

/** The push feed's event stream. */
export const PUSH_STREAM_PATH = `${OPERATIONS_BASE}/push/stream`;
