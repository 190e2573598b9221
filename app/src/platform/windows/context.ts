import { computed, inject, onBeforeUnmount, type ComputedRef, type InjectionKey } from 'vue';
import type { NamedEntry, Params, WindowHandle } from '../types';

export const WINDOW_KEY: InjectionKey<WindowHandle> = Symbol('cl-window');

/** The window the calling screen is shown in. */
export function useWindow(): WindowHandle {
  const win = inject(WINDOW_KEY, null);
  if (!win) throw new Error('useWindow() called outside a window');
  return win;
}

/** The calling screen's parameters, read by name. */
export function useParams<T extends Params = Params>(): T {
  return useWindow().params as T;
}

/** Sets the window's back-key handler for the life of the screen. */
export function onBackKey(handler: () => void): void {
  const win = useWindow();
  win.setBackHandler(handler);
  onBeforeUnmount(() => win.setBackHandler(null));
}

/** Registers a named entry other screens call on this window. */
export function defineEntry(name: string, fn: NamedEntry): void {
  useWindow().setEntry(name, fn);
}

/**
 * Whether the calling screen's window is seen (see WindowHandle.onScreen):
 * what moves by itself on a screen (a carousel) rests while it is not.
 */
export function useOnScreen(): ComputedRef<boolean> {
  const win = useWindow();
  return computed(() => win.onScreen);
}
