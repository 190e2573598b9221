/**
 * True inside the Capacitor shell on a phone. Capacitor's bridge defines
 * `window.Capacitor` before any page script runs, so the web build can
 * tell without loading Capacitor's code: `Capacitor.isNativePlatform()`
 * of the bridge itself.
 */
export function isNativeShell(win: unknown = globalThis): boolean {
  const cap = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
