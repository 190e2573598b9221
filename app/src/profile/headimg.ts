import { ref, type Ref } from 'vue';
import { uploads } from '@chenglan/ops';
import { platform, type WindowHandle } from '@/platform';
import { HEAD_IMAGE_SIZE } from '@/platform/pictureSize';
import { app } from '@/core/app';
import { appajax, serverImage } from '@/core/appajax';
import { CAMERA_LABELS, pickPicture, preparePicture } from '@/core/attachments';

export const HEAD_SHEET_TITLE = '更换头像';
export const CHANGED_TEXT = '修改成功';
export const FAILED_TEXT = '修改失败!';
/** Screens that show the head image, reloaded after a change. */
export const HEAD_SCREENS = ['mine/mine', 'mine/personalInformation'];
export const RELOAD_DELAY_MS = 500;

/** The picture the screen opens with: its parameter, else the stored head image. */
export function initialHeadImage(param: unknown): string {
  if (typeof param === 'string' && param !== '') return param;
  return serverImage(app.getUserState().headimg);
}

/** The Base64 text of a picture, without its "data:...;base64," header. */
export function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('picture not readable'));
    reader.readAsDataURL(blob);
  });
}

export interface HeadImageScreen {
  /** Address of the picture shown. */
  shown: Ref<string>;
  /** The "more" icon's tap. */
  change(): Promise<void>;
  /** The screen closes: its picture is let go. */
  close(): void;
}

/**
 * The head image screen's behaviour: choose a picture, make it upright and
 * at most 800 × 1200 as stored, show it at once and send it. A refused or
 * failed change shows the old picture again (the new one was never stored).
 */
export function headImageScreen(win: WindowHandle, initial: string): HeadImageScreen {
  const shown = ref(initial);
  let objectUrl: string | null = null;
  let busy = false;

  const show = (url: string, owned: boolean) => {
    if (objectUrl && objectUrl !== url) URL.revokeObjectURL(objectUrl);
    objectUrl = owned ? url : null;
    shown.value = url;
  };

  async function change(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const picked = await pickPicture(CAMERA_LABELS, HEAD_SHEET_TITLE);
      if (!picked) return;
      const picture = await preparePicture(picked.file, HEAD_IMAGE_SIZE);
      if (!picture) return;
      const previous = shown.value;
      const previousOwned = objectUrl === previous;
      const headimg = await base64Of(picture.blob);
      show(URL.createObjectURL(picture.blob), true);
      let stored = false;
      await appajax.SendRequestByPost(
        uploads.uploadResHeadImg,
        { headimg },
        (reply) => {
          const path = reply.data?.headImg;
          if (typeof path !== 'string' || path === '') {
            void platform.ui.alert(FAILED_TEXT);
            return;
          }
          const state = app.getUserState();
          state.headimg = path;
          app.setUserState(state);
          stored = true;
          platform.ui.toast(CHANGED_TEXT);
          setTimeout(() => {
            for (const id of HEAD_SCREENS) for (const w of platform.windows.showing(id)) w.reload();
            win.close();
          }, RELOAD_DELAY_MS);
        },
        () => {
          void platform.ui.alert(FAILED_TEXT);
        },
      );
      if (!stored) {
        // Keep showing what is stored, not a picture the server refused.
        if (objectUrl) URL.revokeObjectURL(objectUrl);
        objectUrl = previousOwned ? previous : null;
        shown.value = previous;
      }
    } finally {
      busy = false;
    }
  }

  return {
    shown,
    change,
    close() {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = null;
    },
  };
}
