import type { RuntimeService } from './types';

/**
 * The launch arguments of a runtime, as the web and the shell hand them
 * over: those of this start until the shell asks for them once, and each
 * new launch while the app runs to the shell's handlers. A launch that
 * comes before anybody listens waits, replacing one that waited before.
 */
export function launchQueue(initial: string) {
  let pending = initial;
  const handlers: ((args: string) => void)[] = [];
  /** A new launch: to the handlers, or kept for the next `launchArguments`. Empty arguments are no launch. */
  function deliver(args: string): void {
    if (!args) return;
    if (handlers.length === 0) {
      pending = args;
      return;
    }
    for (const h of [...handlers]) h(args);
  }
  const service: Pick<RuntimeService, 'launchArguments' | 'onNewIntent'> = {
    launchArguments() {
      const args = pending;
      pending = '';
      return args;
    },
    onNewIntent(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
  return { deliver, service };
}
