import { op } from './define';
import { text } from './rules';

/**
 * Photo uploads and the head image. Uploads are not form operations: each is
 * a multipart POST of one picture to `<unit>?method=uploadImage`, with the
 * auth fields in the address, answered by `{"url": <stored name>}`.
 */

/** The community field the upload address carries after the auth fields. */
export type UploadScope = 'resCode' | 'app_epcode';

export interface UploadUnit {
  /** Unit path below the server base, without the method. */
  path: string;
  scope: UploadScope;
}

/** Every unit that takes photo uploads, and the field naming the uploader's community or company. */
export const UPLOAD_UNITS = {
  faceApply: { path: '/ppt/PPT220100FaceApply.do', scope: 'resCode' },
  publicRepair: { path: '/ppt/PPT090100Public.do', scope: 'resCode' },
  personalRepair: { path: '/ppt/PPT090200Person.do', scope: 'app_epcode' },
  complaint: { path: '/ppt/PPT080100ComAdvice.do', scope: 'resCode' },
} as const satisfies Record<string, UploadUnit>;

export const UPLOAD_METHOD = 'uploadImage';

/** Field name of an upload's one file part. */
export const UPLOAD_KEY = /^uploadkey\d+$/;

/** Body of a stored upload's reply. */
export interface UploadReply {
  url: string;
}

/** The head image, sent as the Base64 text of a JPEG. */
export const uploadResHeadImg = op<{ headImg: string }>()('/res/RES030200ResUser.do?method=uploadResHeadImg', {
  /** Base64 of the JPEG; how long it may be is the server's setting. */
  headimg: text(),
});
