/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module '@vant/touch-emulator';
declare module 'exifr/dist/lite.esm.mjs' {
  /** The Exif Orientation tag of a picture, undefined when it has none. */
  export function orientation(file: Blob | ArrayBuffer): Promise<number | undefined>;
}
declare module 'virtual:cl-glyphs' {
  /** Icons of Vant's icon font drawn as SVG, by icon name (build/glyphs.ts). */
  const glyphs: Record<string, { viewBox: string; d: string }>;
  export default glyphs;
}
