import type { Component } from 'vue';

/** Screen id → lazy import of its single-file component. */
export type ScreenTable = Record<string, () => Promise<{ default: Component }>>;
