/*
 * Checks how the web platform reads the network type and how it takes launch arguments from the
 * page address. Arguments come from the query when the runtime is created, or later from the
 * fragment. They go to a listener if there is one, and otherwise wait for one read. The launch
 * tests share one runtime and one page address, so they depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createWebNetwork } from '@/platform/web/network';
import { createWebRuntime } from '@/platform/web/runtime';

describe('web network', () => {
  it.each([
    [true, undefined, 'ethernet'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'unknown', 'ethernet'],
    [true, 'none', 'none'],
    [false, 'unknown', 'none'],
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
  ])('online %s with connection type %s reads as %s', (onLine, type, expected) => {
    // Being offline wins over the reported type: false with "wifi" gives "none", while true with
    // "unknown" falls back to "ethernet".
    const nav = { onLine, connection: type === undefined ? undefined : { type } } as unknown as Navigator;
    expect(createWebNetwork(nav).connectionType()).toBe(expected);
  });
});

describe('web launch arguments', () => {
  // One runtime for the page, as in the app: it listens on the window for good.
  let runtime: ReturnType<typeof createWebRuntime>;
  beforeAll(() => {
    // The address has to be in place before the runtime is created, because the launch field is
    // already gone from it before the first read.
    history.replaceState(null, '', `/?x=1&launch=${encodeURIComponent('app://home/notice?y=2')}`);
    runtime = createWebRuntime();
  });
  const launchInFragment = async (args: string) => {
    location.hash = `launch=${encodeURIComponent(args)}`;
    // The browser reports a changed fragment in a later task, so the runtime needs a moment to
    // react.
    await new Promise((r) => setTimeout(r, 20));
  };

  it('are taken off the address when read, keep other query fields, and are handed over once', () => {
    expect(location.search).toBe('?x=1');
    expect(runtime.launchArguments()).toBe('app://home/notice?y=2');
    // A second shell (signing in again) gets nothing.
    expect(runtime.launchArguments()).toBe('');
  });

  it('a fragment launch before anybody listens waits for the shell', async () => {
    await launchInFragment('app://home/notice');
    expect(location.hash).toBe('');
    expect(runtime.launchArguments()).toBe('app://home/notice');
  });

  it('a fragment launch reaches the listener, leaves the address and becomes the back key guard entry', async () => {
    const got: string[] = [];
    const stop = runtime.onNewIntent((args) => got.push(args));
    await launchInFragment('app://home/message');
    expect(got).toEqual(['app://home/message']);
    expect(location.hash).toBe('');
    expect(history.state).toEqual({ cl: 'guard' });
    // Arguments handed to a listener are not kept as well, or the next shell would open them a
    // second time.
    expect(runtime.launchArguments()).toBe('');
    stop();
  });
});
