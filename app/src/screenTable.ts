import type { Component } from 'vue';
import type { ScreenPreload } from './platform/windows/manager';

/**
 * Screen id → lazy import of its single-file component; a screen may also
 * export `preload`, the first requests its window sends as it opens.
 */
export type ScreenTable = Record<string, () => Promise<{ default: Component; preload?: ScreenPreload }>>;
