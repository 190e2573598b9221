import { shallowReactive } from 'vue';
import { uploads } from '@chenglan/ops';
import { ImageDecodeError, platform, type PickedFile, type PreparedPicture } from '@/platform';
import { ATTACHMENT_SIZE, JPEG_QUALITY } from '@/platform/pictureSize';
import { app, consoleLog, getDateTime, type UserState } from './app';
import { SERVER_URL } from './appajax';

/**
 * Photo attachments of a form screen: pick a picture from the camera or the
 * gallery through an action sheet, keep it upright and scaled as a JPEG,
 * show it in the screen's photo strip, and on submit upload every picture in
 * its own multipart request before the screen sends its own operation with
 * the stored names joined by ",".
 */

export const CAMERA_LABELS: [string, string] = ['拍照', '从手机相册中选择'];
/** The complaint form and the domestic-service form name the two entries so. */
export const RECORDING_LABELS: [string, string] = ['拍照或录像', '选取现有的'];
export const SHEET_CANCEL = '取消';

/** An upload with no answer within this many ms has failed. */
export const UPLOAD_TIMEOUT = 60_000;

export const limitToast = (maxlength: number) => `最多上传${maxlength}张图片`;

/** One row of the table of screens that attach photos. */
export interface AttachmentScreen {
  screenId: string;
  /** Label of the add control. */
  addControl: string;
  maxlength: number;
  unit: uploads.UploadUnit;
  /** The community field goes before the auth fields in the upload address. */
  scopeFirst: boolean;
  labels: [string, string];
  /** Whether the screen needs pictures before it sends. */
  pictures: 'required' | 'optional' | 'while the face switch is on';
  /** Operation the screen sends once its pictures are stored. */
  sends: string;
  /** Field of that operation that carries the stored names. */
  namesField: 'fileName' | 'createTime' | 'fileNames';
}

const U = uploads.UPLOAD_UNITS;

/** The screens that attach and upload photos, and how each does. */
export const ATTACHMENT_SCREENS = {
  'home/faceApply': {
    screenId: 'home/faceApply',
    addControl: '人脸头像上传',
    maxlength: 1,
    unit: U.faceApply,
    scopeFirst: false,
    labels: CAMERA_LABELS,
    pictures: 'required',
    sends: '/ppt/PPT220100FaceApply.do?method=handle01',
    namesField: 'fileName',
  },
  'home/visitorApply': {
    screenId: 'home/visitorApply',
    addControl: '人脸头像上传',
    maxlength: 1,
    unit: U.faceApply,
    scopeFirst: false,
    labels: CAMERA_LABELS,
    pictures: 'while the face switch is on',
    sends: '/ppt/PPT190000Guard.do?method=apply',
    namesField: 'createTime',
  },
  'home/publicService': {
    screenId: 'home/publicService',
    addControl: '添加照片',
    maxlength: 3,
    unit: U.publicRepair,
    scopeFirst: false,
    labels: CAMERA_LABELS,
    pictures: 'optional',
    sends: '/ppt/PPT090100Public.do?method=handle01',
    namesField: 'fileName',
  },
  'home/personalService': {
    screenId: 'home/personalService',
    addControl: '添加照片',
    maxlength: 3,
    unit: U.personalRepair,
    scopeFirst: false,
    labels: CAMERA_LABELS,
    pictures: 'optional',
    sends: '/ppt/PPT090200Person.do?method=handle01',
    namesField: 'fileName',
  },
  'home/suggestions': {
    screenId: 'home/suggestions',
    addControl: '添加图片',
    maxlength: 1,
    unit: U.complaint,
    scopeFirst: true,
    labels: RECORDING_LABELS,
    pictures: 'optional',
    sends: '/ppt/PPT080100ComAdvice.do?method=handle01',
    namesField: 'fileNames',
  },
} as const satisfies Record<string, AttachmentScreen>;

export type AttachmentScreenId = keyof typeof ATTACHMENT_SCREENS;

/**
 * The address every upload of a screen goes to. Each value is URL-encoded
 * (raw values would let a "&" or "=" in a token or name break the address).
 */
export function uploadAddress(row: AttachmentScreen, state: UserState, scopeValue: string): string {
  const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));
  const auth = `&app_token=${enc(state.token)}&app_userid=${enc(state.userid)}&app_username=${enc(state.username)}`;
  const scope = `&${row.unit.scope}=${enc(scopeValue)}`;
  return `${SERVER_URL}${row.unit.path}?method=${uploads.UPLOAD_METHOD}${row.scopeFirst ? scope + auth : auth + scope}`;
}

/** The stored name in an upload's reply: a JSON object with a non-empty text `url`; null otherwise. */
export function storedName(body: string): string | null {
  try {
    const reply: unknown = JSON.parse(body);
    if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
    const url = (reply as { url?: unknown }).url;
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The action sheet, then the camera or the gallery: the picture chosen, or
 * null when the resident cancelled or the device gave nothing.
 */
export async function pickPicture(labels: [string, string], title?: string): Promise<PickedFile | null> {
  const choice = await platform.ui.actionSheet([...labels], SHEET_CANCEL, title);
  try {
    if (choice === 0) return await platform.camera.takePicture();
    if (choice === 1) return await platform.gallery.pick();
  } catch (err) {
    consoleLog(`picture not taken: ${String(err)}`);
  }
  return null;
}

/**
 * The picture upright and scaled. A picture that can't be read gives null
 * and shows nothing; any other failure of the image service shows its
 * message and gives null.
 */
export async function preparePicture(file: Blob, size = ATTACHMENT_SIZE): Promise<PreparedPicture | null> {
  try {
    return await platform.image.prepare(file, size, JPEG_QUALITY);
  } catch (err) {
    if (!(err instanceof ImageDecodeError)) platform.ui.toast(err instanceof Error ? err.message : String(err));
    return null;
  }
}

let copies = 0;

/**
 * Name of a prepared copy in the app's private folder, for the native shell
 * that writes one: "_documents/" + the local time (YYYYMMDDHHMISS) + a
 * running counter + ".jpg" (a prepared picture is always a JPEG). The time
 * alone would give two pictures taken in the same second one name, and the
 * second copy would be refused or overwrite the first.
 */
export function copyName(now: Date = new Date(), seq: number = ++copies): string {
  return `_documents/${getDateTime(now)}-${seq}.jpg`;
}

export interface Attachment {
  /** Upload key: "uploadkey" and the counter when it was attached. */
  name: string;
  /** Object URL of the prepared picture, for its thumbnail. */
  url: string;
  picture: PreparedPicture;
}

export interface AttachmentOptions {
  /** The community code or company code the upload address carries, read at upload time. */
  scope(): string;
  /** The screen's operation, sent with the stored names (null when nothing was attached). */
  submit(fileName: string | null): void | Promise<void>;
}

/** The attachments of one form screen; it creates one and closes it when it closes. */
export class Attachments {
  readonly files = shallowReactive<Attachment[]>([]);
  /** One more than the number of attached pictures. */
  index = 1;
  /** Stored names of the current attempt, in completion order. */
  fileName: string | null = null;
  completed = 0;
  private picking = false;
  private busy = false;
  private closed = false;
  private attempt: AbortController | null = null;

  constructor(
    readonly row: AttachmentScreen,
    private readonly options: AttachmentOptions,
  ) {}

  /** True while uploads or the screen's operation run. */
  get sending(): boolean {
    return this.busy;
  }

  /** The add control's tap. */
  async add(): Promise<void> {
    if (this.picking || this.closed) return;
    if (this.index > this.row.maxlength) {
      platform.ui.toast(limitToast(this.row.maxlength));
      return;
    }
    this.picking = true;
    try {
      const picked = await pickPicture(this.row.labels);
      if (!picked || this.closed) return;
      // Upright once: the image service applies the Exif orientation (all
      // eight values) and nothing turns the picture again by the tag.
      const picture = await preparePicture(picked.file);
      if (!picture || this.closed) return;
      this.files.push({ name: `uploadkey${this.index}`, url: URL.createObjectURL(picture.blob), picture });
      this.index++;
    } finally {
      this.picking = false;
    }
  }

  /**
   * A thumbnail's remove control. The counter goes down by one, so a later
   * picture may carry a key an earlier one still has; every upload carries
   * one file, so that is harmless.
   */
  remove(entry: Attachment): void {
    const at = this.files.indexOf(entry);
    if (at < 0) return;
    this.files.splice(at, 1);
    this.index--;
    URL.revokeObjectURL(entry.url);
  }

  /**
   * The submit tap, after the screen's own checks: uploads every picture and
   * then sends the screen's operation; without pictures it sends at once. A
   * tap while an attempt or the operation runs does nothing, so two
   * attempts never mix their names.
   */
  async send(): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    try {
      if (this.files.length === 0) {
        this.fileName = null;
        await this.options.submit(null);
        return;
      }
      if (await this.uploadAll()) await this.options.submit(this.fileName);
    } finally {
      this.busy = false;
      if (!this.closed) platform.ui.closeWaiting();
    }
  }

  /** One attempt: every picture uploaded at once; true when all of them were stored. */
  private async uploadAll(): Promise<boolean> {
    this.fileName = '';
    this.completed = 0;
    const entries = [...this.files];
    const address = uploadAddress(this.row, app.getUserState(), this.options.scope());
    const attempt = new AbortController();
    this.attempt = attempt;
    // One waiting indicator for the whole attempt.
    platform.ui.showWaiting();
    await Promise.all(
      entries.map(async (entry) => {
        consoleLog('开始上传：');
        const res = await platform.uploader.upload(
          address,
          [{ name: entry.name, file: entry.picture.blob, fileName: `${entry.name}.jpg` }],
          {},
          { signal: attempt.signal, timeout: UPLOAD_TIMEOUT },
        );
        if (attempt.signal.aborted) return;
        const name = res.status === 200 ? storedName(res.body) : null;
        if (name === null) {
          consoleLog(`上传失败：${res.status}`);
          return;
        }
        this.fileName = this.fileName ? `${this.fileName},${name}` : name;
        this.completed++;
        consoleLog(`上传成功：${res.body}`);
      }),
    );
    if (this.attempt === attempt) this.attempt = null;
    return !attempt.signal.aborted && !this.closed && this.completed === entries.length;
  }

  /** The screen closes: running uploads are aborted, nothing is sent later, the pictures are let go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.attempt) {
      this.attempt.abort();
      platform.ui.closeWaiting();
    }
    for (const entry of this.files) URL.revokeObjectURL(entry.url);
    this.files.splice(0);
  }
}
