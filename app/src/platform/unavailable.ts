import type { Platform } from './types';

/**
 * Services whose device side is not built yet: every call fails with a plain
 * "not available yet" error instead of pretending to work.
 */
export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what}: not available yet`);
    this.name = 'NotAvailableError';
  }
}

export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => Promise.reject(new NotAvailableError(`${service}.${String(prop)}`));
    },
  });
}

type DeviceName = 'camera' | 'gallery' | 'image' | 'capture' | 'payment' | 'share' | 'email' | 'dialer' | 'contacts' | 'scanner';

/** The device services no implementation provides yet. */
export function unavailableDevices(): Pick<Platform, DeviceName> {
  return {
    camera: unavailable('camera'),
    gallery: unavailable('gallery'),
    image: unavailable('image'),
    capture: unavailable('capture'),
    payment: unavailable('payment'),
    share: unavailable('share'),
    email: unavailable('email'),
    dialer: unavailable('dialer'),
    contacts: unavailable('contacts'),
    scanner: unavailable('scanner'),
  };
}

/** The phone offers no share service at all (as opposed to a share that failed). */
export class ShareUnavailableError extends Error {
  constructor() {
    super('no share service');
    this.name = 'ShareUnavailableError';
  }
}

/** The address book can't be opened: no such service here, or the resident refused it. */
export class ContactsUnavailableError extends Error {
  constructor(message = 'no address book') {
    super(message);
    this.name = 'ContactsUnavailableError';
  }
}
