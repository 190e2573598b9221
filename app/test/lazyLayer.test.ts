/*
 * Checks a wrapper that loads a UI layer on its first call and forwards calls to it afterwards. A
 * fake layer records what reaches it, and the loader is replaced to resolve, wait or fail. The
 * second argument of a call is the answer given when the layer never gets to run.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyLayer } from '@/platform/web/ui/lazyLayer';

function fakeLayer() {
  let open = false;
  return {
    pick: vi.fn(async (n: number) => {
      open = true;
      return n;
    }),
    dismiss: vi.fn(() => {
      const was = open;
      open = false;
      return was;
    }),
    isOpen: () => open,
  };
}

describe('a layer loaded on first use', () => {
  it('should load its module once and hand every call to it', async () => {
    const layer = fakeLayer();
    const load = vi.fn(async () => layer);
    const lazy = lazyLayer(load);
    expect(lazy.isOpen()).toBe(false);
    // Before any call there is nothing to close, and asking must not trigger the load.
    expect(lazy.dismiss()).toBe(false);
    await expect(lazy.call((l) => l.pick(2), -1)).resolves.toBe(2);
    await expect(lazy.call((l) => l.pick(3), -1)).resolves.toBe(3);
    expect(load).toHaveBeenCalledTimes(1);
    expect(lazy.isOpen()).toBe(true);
    expect(lazy.dismiss()).toBe(true);
    expect(layer.dismiss).toHaveBeenCalledTimes(1);
  });

  it('should count as open while loading, and the back key then cancels without drawing', async () => {
    const layer = fakeLayer();
    // Keeps the resolver outside the promise, so the module arrives exactly when the test says.
    let arrive!: (l: typeof layer) => void;
    const lazy = lazyLayer(() => new Promise<typeof layer>((r) => (arrive = r)));
    const pending = lazy.call((l) => l.pick(1), -1);
    expect(lazy.isOpen()).toBe(true);
    expect(lazy.dismiss()).toBe(true);
    expect(lazy.isOpen()).toBe(false);
    // The module arrives after the dismissal. The waiting call must answer -1 without running its
    // pick.
    arrive(layer);
    await expect(pending).resolves.toBe(-1);
    expect(layer.pick).not.toHaveBeenCalled();
  });

  it('should answer cancelled when its module fails to load, and try again on the next call', async () => {
    const layer = fakeLayer();
    const load = vi.fn<() => Promise<typeof layer>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(layer);
    const lazy = lazyLayer(load);
    await expect(lazy.call((l) => l.pick(1), -1)).resolves.toBe(-1);
    expect(lazy.isOpen()).toBe(false);
    await expect(lazy.call((l) => l.pick(4), -1)).resolves.toBe(4);
    // A failed load must not be remembered: the second call loads again and gets its answer, 4.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
