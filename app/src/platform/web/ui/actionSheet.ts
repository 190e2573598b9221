import { namedOverlay } from '../../namedOverlay';
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style/index';

/**
 * The action sheet, mounted on demand. The library's own popstate handling
 * is off: the back key reaches the sheet through the window manager
 * (`dismiss`), so it closes the sheet only, never the screen beneath.
 */
export interface ActionSheetLayer {
  /** Resolves with the chosen action's index as soon as it is tapped, -1 when cancelled. */
  open(actions: string[], cancelText: string, title?: string): Promise<number>;
  /** Closes the showing sheet as cancelled; false when none shows. */
  dismiss(): boolean;
  isOpen(): boolean;
}

export function createActionSheetLayer(): ActionSheetLayer {
  let close: ((index: number) => void) | null = null;

  return {
    open(actions, cancelText, title) {
      close?.(-1);
      return new Promise<number>((resolve) => {
        const show = ref(true);
        const host = document.createElement('div');
        document.body.appendChild(host);
        let settled = false;
        const finish = (index: number) => {
          if (settled) return;
          settled = true;
          show.value = false;
          if (close === finish) close = null;
          resolve(index);
        };
        close = finish;
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              actions: actions.map((name) => ({ name })),
              cancelText,
              title,
              closeable: false,
              closeOnPopstate: false,
              // The sheet closes itself on a choice, so the choice is known before it goes.
              closeOnClickAction: false,
              class: 'cl-action-sheet',
              ...{ 'aria-label': title || cancelText },
              overlayProps: namedOverlay(cancelText),
              'onUpdate:show': (value: boolean) => {
                if (!value) finish(-1);
              },
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
              onClosed: () => {
                app.unmount();
                host.remove();
              },
            }),
        });
        app.mount(host);
      });
    },
    dismiss() {
      if (!close) return false;
      close(-1);
      return true;
    },
    isOpen: () => close !== null,
  };
}
