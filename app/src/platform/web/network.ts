import type { ConnectionType, NetworkService } from '../types';

interface NetworkInformationLike {
  type?: string;
}

/**
 * The browser tells little: offline is "none"; when online, the connection
 * type where the browser reports one, otherwise a wired connection.
 */
export function createWebNetwork(nav: Navigator = navigator): NetworkService {
  return {
    connectionType(): ConnectionType {
      if (nav.onLine === false) return 'none';
      const type = (nav as Navigator & { connection?: NetworkInformationLike }).connection?.type;
      if (type === 'none') return 'none';
      if (type === 'wifi') return 'wifi';
      if (type === 'cellular') return 'cellular';
      return 'ethernet';
    },
  };
}
