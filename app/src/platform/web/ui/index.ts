import { createApp } from 'vue';
import { WAITING_DRAW_MS, type UiService } from '../../types';
import OverlayHost from './OverlayHost.vue';
import { createOverlayState } from './overlayState';
import { Overlays } from './overlays';
import { lazyLayer } from './lazyLayer';
import type { ActionSheetLayer } from './actionSheet';
import type { PickerLayer } from './picker';

export const TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

/**
 * The dialogs and toasts of the app, drawn by Vant in one host mounted on
 * first use: dialogs one at a time in the order asked, one toast at a time
 * (a new one replaces the old), and one waiting indicator that is shown
 * and hidden, never created anew.
 */
export function createWebUi(): UiService & { overlays: Overlays } {
  const { state, queue, currentShown } = createOverlayState();
  const overlays = new Overlays();
  // The dialog queue takes the back key while it holds a dialog; while a
  // dialog waits for the one before it to leave the screen, the key does nothing.
  overlays.register({
    isOpen: () => queue.current !== null,
    back: () => {
      if (currentShown()) queue.back();
    },
  });

  // The sheet and the pickers (with most of the library's picker parts)
  // are loaded on first use: the first screens don't need them.
  const sheet = lazyLayer<ActionSheetLayer>(() => import('./actionSheet').then((m) => m.createActionSheetLayer()));
  overlays.register({ isOpen: () => sheet.isOpen(), back: () => void sheet.dismiss() });
  const pickers = lazyLayer<PickerLayer>(() => import('./picker').then((m) => m.createPickerLayer()));
  overlays.register({ isOpen: () => pickers.isOpen(), back: () => void pickers.dismiss() });

  // The layer that holds the taps while a request or a screen is awaited
  // is shown and hidden by its style alone, outside the host's render: a
  // wait begins and ends on every request, and a render of the whole host
  // for each of them would sit between the tap and the request, and between
  // the reply and the screen it opens.
  let layer: HTMLElement | null = null;
  let waiting = false;
  const showLayer = () => {
    if (layer) layer.style.display = waiting ? '' : 'none';
  };

  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    const root = document.createElement('div');
    root.className = 'cl-overlays';
    document.body.appendChild(root);
    createApp(OverlayHost, { state }).mount(root);
    layer = root.querySelector<HTMLElement>('[data-waiting]');
    showLayer();
  };
  // A wait whose spinner is not due yet needn't have the host at once: the
  // launch asks for one before the first screen is painted, and that screen
  // usually closes it in the same task. Mounting the host then would put
  // its whole cost in front of the first paint; after the next frame it
  // costs the resident nothing, and the spinner still comes in time.
  let mountPending = false;
  const mountAfterFrame = () => {
    if (mounted || mountPending) return;
    mountPending = true;
    const later = () =>
      setTimeout(() => {
        mountPending = false;
        mount();
      }, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
    else later();
  };

  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const showToast = (message: string, success: boolean, ms: number) => {
    mount();
    clearTimeout(toastTimer);
    Object.assign(state.toast, { show: true, message, success });
    toastTimer = setTimeout(() => {
      state.toast.show = false;
    }, ms);
  };

  // The spinner's box is only put on the page when the wait has lasted:
  // a wait that ends sooner costs one bare layer that holds the taps.
  let drawTimer: ReturnType<typeof setTimeout> | undefined;
  const draw = () => {
    clearTimeout(drawTimer);
    drawTimer = undefined;
    state.waiting.drawn = true;
  };

  return {
    overlays,
    showWaiting(text, options) {
      const drawAfterMs = options?.drawAfterMs ?? WAITING_DRAW_MS;
      if (drawAfterMs > 0) mountAfterFrame();
      else mount();
      waiting = true;
      showLayer();
      state.waiting.text = text ?? '';
      if (drawAfterMs <= 0) draw();
      else if (!state.waiting.drawn && drawTimer === undefined) drawTimer = setTimeout(draw, drawAfterMs);
    },
    closeWaiting() {
      clearTimeout(drawTimer);
      drawTimer = undefined;
      waiting = false;
      showLayer();
      state.waiting.drawn = false;
    },
    toast(message, options) {
      showToast(message, false, options?.long ? LONG_TOAST_MS : TOAST_MS);
    },
    toastSuccess(message, options) {
      showToast(message, true, options?.long ? LONG_TOAST_MS : TOAST_MS);
    },
    alert(message, title, button) {
      mount();
      return queue
        .ask({ kind: 'alert', message, title, buttons: [button ?? '确定'], backAnswer: 0 })
        .then(() => undefined);
    },
    confirm(message, title, buttons, options) {
      // The first label is the dialog's main (right-hand) button; the back key answers the other unless told.
      mount();
      const backAnswer = options?.backAnswer === undefined ? 1 : options.backAnswer;
      return queue.ask({ kind: 'confirm', message, title, buttons: [buttons[0], buttons[1]], backAnswer });
    },
    dialogOpen() {
      return overlays.count() > 0;
    },
    dismissOverlay() {
      return overlays.back();
    },
    previewImages(urls, start = 0) {
      // The preview is loaded on first use: few screens show one.
      let open = true;
      const release = overlays.register({ isOpen: () => open, back: () => close() });
      let close = () => {
        open = false;
        release();
      };
      void import('./preview').then(
        ({ showPreview }) => {
          if (!open) return;
          const preview = showPreview(urls, start, () => {
            open = false;
            release();
          });
          close = () => preview?.close();
        },
        () => close(),
      );
    },
    actionSheet: (actions, cancelText, title) => sheet.call((l) => l.open(actions, cancelText, title), -1),
    pick: (options, title, selected) => pickers.call((l) => l.pick(options, title, selected), -1),
    pickDate: (options) => pickers.call((l) => l.pickDate(options), ''),
  };
}
