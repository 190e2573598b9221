/**
 * A layer (action sheet, pickers) whose module is loaded on its first use,
 * so that the first screen doesn't carry the library parts only these
 * layers draw. While the module loads, the layer counts as open: the back
 * key cancels the pending call (it resolves with `cancelled`) and the layer
 * is not drawn at all.
 */
export interface Dismissable {
  dismiss(): boolean;
  isOpen(): boolean;
}

export interface LazyLayer<L extends Dismissable> extends Dismissable {
  /** Runs `use` on the loaded layer; resolves with `cancelled` when dismissed while loading or when loading failed. */
  call<T>(use: (layer: L) => Promise<T>, cancelled: T): Promise<T>;
}

export function lazyLayer<L extends Dismissable>(load: () => Promise<L>): LazyLayer<L> {
  let layer: L | null = null;
  let loading: Promise<L> | null = null;
  /** The call waiting for the module; dismissing it resolves it as cancelled. */
  let pending: (() => void) | null = null;

  const get = () => {
    loading ??= load().then((l) => (layer = l));
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };

  return {
    call(use, cancelled) {
      if (layer) return use(layer);
      pending?.();
      return new Promise((resolve) => {
        let done = false;
        const cancel = () => {
          if (done) return;
          done = true;
          if (pending === cancel) pending = null;
          resolve(cancelled);
        };
        pending = cancel;
        get().then(
          (l) => {
            if (done) return;
            done = true;
            if (pending === cancel) pending = null;
            resolve(use(l));
          },
          () => cancel(),
        );
      });
    },
    dismiss() {
      if (pending) {
        pending();
        return true;
      }
      return layer?.dismiss() ?? false;
    },
    isOpen: () => pending !== null || (layer?.isOpen() ?? false),
  };
}
