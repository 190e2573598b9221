/**
 * A long press on an element: held `holdMs` without moving. A move, an
 * end or a cancel before then is no long press. The tap that ends a long
 * press is swallowed (`consumeClick`), so a card pressed long does not open
 * as well. Bind the handlers with `v-on="press.handlers"`.
 */
export interface LongPress {
  handlers: {
    touchstart: (e: TouchEvent) => void;
    touchmove: () => void;
    touchend: () => void;
    touchcancel: () => void;
  };
  /** True once for the click that follows a long press. */
  consumeClick(): boolean;
}

export function longPress(holdMs: number, onPress: () => void): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pressed = false;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    handlers: {
      touchstart: () => {
        cancel();
        pressed = false;
        timer = setTimeout(() => {
          timer = null;
          pressed = true;
          onPress();
        }, holdMs);
      },
      touchmove: cancel,
      touchend: cancel,
      touchcancel: cancel,
    },
    consumeClick() {
      const was = pressed;
      pressed = false;
      return was;
    },
  };
}
