import type { Platform } from './types';

export * from './types';

/**
 * The services of the running app. main.ts installs the web implementation,
 * tests install the testing one; screens and core modules only ever read
 * `platform.<service>` at call time, so either can be swapped in.
 */
export const platform = {} as Platform;

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl);
}

/** True on iOS; the web and Android follow the same rules. */
export function isIOS(): boolean {
  return platform.runtime.systemName() === 'ios';
}
