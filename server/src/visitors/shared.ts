import { uploads } from '@chenglan/ops';

/** The upload unit of face photos, which a pass's photo must come from. */
export const FACE_UNIT = uploads.UPLOAD_UNITS.faceApply.path;
