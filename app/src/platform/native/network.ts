import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, NetworkService } from '../types';

/** The plugin's status as the app's connection type: not connected is 'none' whatever the radio. */
export function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  return status.connectionType;
}

/**
 * The connection as the phone reports it. The screens ask synchronously,
 * so the status is read once at start (`ready`) and kept up to date from
 * the plugin's change events; until the first answer it counts as unknown.
 */
export function createNativeNetwork(): NetworkService & { ready: Promise<void> } {
  let current: ConnectionType = 'unknown';
  let changed = false;
  void Network.addListener('networkStatusChange', (status) => {
    changed = true;
    current = connectionTypeOf(status);
  });
  const ready = Network.getStatus().then(
    (status) => {
      // A change heard meanwhile is newer than this answer.
      if (!changed) current = connectionTypeOf(status);
    },
    (err: unknown) => console.warn('<debug>network status unknown', err),
  );
  return { connectionType: () => current, ready };
}
