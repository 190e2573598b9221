import {
  allowMultipleToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import type { UiService } from '../types';
import { NotAvailableError } from '../unavailable';
import { createActionSheetLayer } from './actionSheet';

/** The dialogs and toasts of the app, drawn by Vant. */
export function createWebUi(): UiService {
  // The waiting indicator and toasts are separate: closing one never closes the other.
  allowMultipleToast(true);
  let waiting: ToastWrapperInstance | null = null;
  let openDialogs = 0;
  const sheet = createActionSheetLayer();

  const track = <T>(p: Promise<T>): Promise<T> => {
    openDialogs++;
    return p.finally(() => {
      openDialogs--;
    });
  };

  return {
    showWaiting(text) {
      waiting?.close();
      waiting = showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, loadingType: 'spinner' });
    },
    closeWaiting() {
      waiting?.close();
      waiting = null;
    },
    toast(message, options) {
      showToast({ message, duration: options?.long ? 3500 : 2000, className: 'cl-toast' });
    },
    toastSuccess(message, options) {
      showSuccessToast({ message, duration: options?.long ? 3500 : 2000, className: 'cl-toast' });
    },
    alert(message, title, button) {
      return track(
        showDialog({ title, message, confirmButtonText: button ?? '确定', className: 'cl-dialog' }).then(
          () => undefined,
          () => undefined,
        ),
      );
    },
    confirm(message, title, buttons) {
      // The first label is the dialog's main (right-hand) button.
      return track(
        showConfirmDialog({
          title,
          message,
          confirmButtonText: buttons[0],
          cancelButtonText: buttons[1],
          className: 'cl-dialog',
        }).then(
          () => 0,
          () => 1,
        ),
      );
    },
    dialogOpen() {
      return openDialogs > 0;
    },
    previewImages(urls, start = 0) {
      // Counted as a dialog while it shows, so the back key closes only the preview.
      // The preview is loaded on first use: few screens show one.
      openDialogs++;
      void import('./preview').then(
        ({ showPreview }) =>
          showPreview(urls, start, () => {
            openDialogs--;
          }),
        () => {
          openDialogs--;
        },
      );
    },
    actionSheet: (actions, cancelText, title) => sheet.open(actions, cancelText, title),
    dismissOverlay: () => sheet.dismiss(),
    pick: () => Promise.reject(new NotAvailableError('ui.pick')),
    pickDate: () => Promise.reject(new NotAvailableError('ui.pickDate')),
  };
}
