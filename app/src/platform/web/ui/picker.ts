/*
 * Shows one picker at a time and turns the choice made in it into a promise. `pick` and `pickDate`
 * keep the chosen values in refs and hand `mount` a render function, which it draws inside a popup
 * in a Vue app of its own. Confirming, cancelling and dismissing all end in the same `finish`,
 * which settles the promise once from what the refs hold at that moment. The shared `close` is the
 * open picker's `finish`, so opening another picker or calling `dismiss` cancels the current one.
 * A cancel resolves the promise rather than rejecting it, so callers must test the result.
 */
import { namedOverlay } from '../../namedOverlay';
import { computed, createApp, h, ref } from 'vue';
import { DatePicker, Picker, PickerGroup, Popup, TimePicker } from 'vant';
import 'vant/es/picker/style/index';
import 'vant/es/picker-group/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/time-picker/style/index';
import 'vant/es/popup/style/index';
import { dateParts, dateText, timeLimits } from './pickerTime';

/**
 * The single-column picker and the date and date-time pickers, each a Vant
 * picker in a bottom Popup mounted on demand. As with the action sheet the
 * library's popstate handling is off: the back key reaches the picker
 * through the window manager (`dismiss`) and closes only the picker.
 */
export interface PickerLayer {
  /** Resolves with the chosen index, -1 when cancelled. */
  pick(options: string[], title?: string, selected?: number): Promise<number>;
  /** "YYYY-MM-DD" or "YYYY-MM-DD HH:MI"; '' when cancelled. */
  pickDate(options: { withTime?: boolean; earliest?: Date; value?: string; title?: string }): Promise<string>;
  dismiss(): boolean;
  /**
   * Turns false as soon as the picker is settled, while its popup may still be sliding out.
   */
  isOpen(): boolean;
}

export function createPickerLayer(): PickerLayer {
  let close: ((cancelled: boolean) => void) | null = null;

  function mount(render: (show: boolean, finish: (cancelled: boolean) => void) => ReturnType<typeof h>, onDone: (cancelled: boolean) => void) {
    // A picker still open is cancelled first; otherwise its promise would stay pending once
    // `close` is overwritten.
    close?.(true);
    const show = ref(true);
    const host = document.createElement('div');
    document.body.appendChild(host);
    // Several events can end one picker, so the first decides and later calls to `finish` do
    // nothing.
    let settled = false;
    const finish = (cancelled: boolean) => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (close === finish) close = null;
      onDone(cancelled);
    };
    close = finish;
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            class: 'cl-picker',
            ...{ 'aria-label': '选择' },
            overlayProps: namedOverlay('取消'),
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(true);
            },
            // The app and its host are removed only after the closing animation; unmounting in
            // `finish` would cut it off.
            onClosed: () => {
              app.unmount();
              host.remove();
            },
          },
          () => render(show.value, finish),
        ),
    });
    app.mount(host);
    // The library draws each column as a list whose rows are buttons: the
    // list element is only their box.
    for (const column of host.querySelectorAll('.van-picker-column__wrapper')) column.setAttribute('role', 'none');
  }

  return {
    pick(options, title, selected = 0) {
      return new Promise<number>((resolve) => {
        // Clamps the start index into the list: with 3 options, 7 becomes 2 and -1 becomes 0. An
        // empty list gives 0, but then even a confirm resolves with -1.
        const value = ref<(string | number)[]>([Math.max(0, Math.min(selected, options.length - 1))]);
        mount(
          (_show, finish) =>
            h(Picker, {
              title,
              columns: options.map((text, i) => ({ text, value: i })),
              modelValue: value.value,
              'onUpdate:modelValue': (v: (string | number)[]) => (value.value = v),
              confirmButtonText: '确定',
              cancelButtonText: '取消',
              onConfirm: ({ selectedValues }: { selectedValues: (string | number)[] }) => {
                // Must come before `finish`, which reads `value` synchronously to resolve the
                // promise.
                value.value = selectedValues;
                finish(false);
              },
              onCancel: () => finish(true),
            }),
          (cancelled) => resolve(cancelled || options.length === 0 ? -1 : Number(value.value[0] ?? 0)),
        );
      });
    },

    pickDate({ withTime = false, earliest, value: initial, title }) {
      return new Promise<string>((resolve) => {
        // A missing or unparsable `value` falls back to `earliest`, then to now.
        const start = initial && !Number.isNaN(new Date(initial.replace(' ', 'T')).getTime()) ? new Date(initial.replace(' ', 'T')) : (earliest ?? new Date());
        // Without `earliest` this compares `start` with itself, which is false, so `earliest!` is
        // never reached undefined.
        const parts = dateParts(start < (earliest ?? start) ? earliest! : start);
        const date = ref<string[]>(parts.date);
        const time = ref<string[]>(parts.time);
        // Follows both refs. With `earliest` at 14:20, that day at hour 14 gives limits 14 and 20,
        // hour 15 gives 14 and 0, and a later day 0 and 0.
        const limits = computed(() => timeLimits(date.value, time.value[0] ?? '00', earliest));
        const minDate = earliest ? new Date(earliest.getFullYear(), earliest.getMonth(), earliest.getDate()) : undefined;
        // Month 11 is December: an `earliest` in 2025 allows dates up to 31 December 2027.
        const maxDate = new Date((earliest ?? new Date()).getFullYear() + 2, 11, 31);
        const datePicker = (props: Record<string, unknown>) =>
          h(DatePicker, {
            modelValue: date.value,
            'onUpdate:modelValue': (v: string[]) => (date.value = v),
            minDate,
            maxDate,
            ...props,
          });
        mount(
          (_show, finish) =>
            withTime
              ? h(
                  PickerGroup,
                  {
                    title: title ?? '选择时间',
                    tabs: ['选择日期', '选择时间'],
                    nextStepText: '下一步',
                    confirmButtonText: '确定',
                    cancelButtonText: '取消',
                    // Nothing is read from the event, as the update handlers have already kept
                    // `date` and `time` current.
                    onConfirm: () => finish(false),
                    onCancel: () => finish(true),
                  },
                  () => [
                    datePicker({}),
                    h(TimePicker, {
                      modelValue: time.value,
                      'onUpdate:modelValue': (v: string[]) => (time.value = v),
                      minHour: limits.value.minHour,
                      minMinute: limits.value.minMinute,
                    }),
                  ],
                )
              : datePicker({
                  title: title ?? '选择日期',
                  confirmButtonText: '确定',
                  cancelButtonText: '取消',
                  onConfirm: () => finish(false),
                  onCancel: () => finish(true),
                }),
          (cancelled) => resolve(cancelled ? '' : dateText(date.value, withTime ? time.value : null, earliest)),
        );
      });
    },

    dismiss() {
      if (!close) return false;
      // Runs the normal cancel path, so the waiting promise resolves and `close` is null again
      // before this returns.
      close(true);
      return true;
    },
    isOpen: () => close !== null,
  };
}
