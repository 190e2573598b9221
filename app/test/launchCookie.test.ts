/*
 * Checks that the launch cookie mirrors the route the stored records lead to. The reader is tested
 * on raw cookie strings first. After that a fake cookie jar and a fake store are wired to the real
 * web storage and cookie keeper, so each record written or removed through the storage can be
 * followed to the cookie it causes. The storage has to be hydrated before the cookie is expected.
 */
import { describe, expect, it } from 'vitest';
import { cookieLaunchRoute } from '@/account/launch/launchRoute';
import { launchCookieKeeper } from '@/account/launch/launchCookie';
import { createWebStorage } from '@/platform/web/storage';
import type { StorageService } from '@/platform';

describe('the launch cookie read', () => {
  it.each([
    ['cl_launch=login', 'login'],
    ['a=1; cl_launch=shell; b=2', 'shell'],
    ['  cl_launch = guide ', 'guide'],
    ['', null],
    ['xcl_launch=login', null],
    ['cl_launch=main', null],
    ['cl_launch=login=1', null],
    ['cl_launch', null],
  ])('%j gives %s', (cookies, route) => {
    // Blanks around name and value are tolerated, but the name must match whole and the value must
    // be a known route. So main, login=1 and a name without a value all give null.
    expect(cookieLaunchRoute(cookies)).toBe(route);
  });
});

/** A page's cookies as far as the keeper uses them: name=value pairs, with the attributes of each write noted. */
function jar(protocol = 'http:') {
  const values = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    location: { protocol },
    get cookie() {
      return [...values].map(([k, v]) => `${k}=${v}`).join('; ');
    },
    // Like a browser, the jar keeps just the pair and replaces an earlier value of that name,
    // while the full text with its attributes goes to the write log.
    set cookie(text: string) {
      writes.push(text);
      const [pair] = text.split(';');
      const at = pair.indexOf('=');
      values.set(pair.slice(0, at), pair.slice(at + 1));
    },
  };
}

/** A localStorage stand-in whose writes can be made to fail, as a full store's do. */
function backing(records: Record<string, string> = {}) {
  const map = new Map(Object.entries(records));
  // The full flag is read from this object at each write, so a test can fill the store midway.
  const store = {
    full: false,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem(k: string, v: string) {
      if (store.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
  return store;
}

/** The web storage with the keeper on it, as the web platform wires them. */
function wired(records: Record<string, string>, protocol?: string) {
  const cookies = jar(protocol);
  const store = backing(records);
  // The keeper's reader refers to the storage still being created. That works as long as it is
  // called after the assignment, since reading the constant earlier would throw.
  const storage: StorageService = createWebStorage(
    store as unknown as Storage,
    launchCookieKeeper(cookies, (key) => storage.getItem(key)),
  );
  return { cookies, store, storage };
}

const route = (cookies: { cookie: string }) => cookieLaunchRoute(cookies.cookie);

describe('the launch cookie kept with the stored records', () => {
  it('should be written once the store is read, for the whole site, for a year, never sent by other sites', async () => {
    const { cookies, storage } = wired({ $resAppOption: '{"isFirstRun":"not"}' });
    await storage.hydrate();
    expect(cookies.writes).toEqual(['cl_launch=login; Path=/; Max-Age=31536000; SameSite=Strict']);
    // Over https the same write gains the Secure attribute; with no records the route is guide.
    const https = wired({}, 'https:');
    await https.storage.hydrate();
    expect(https.cookies.writes).toEqual(['cl_launch=guide; Path=/; Max-Age=31536000; SameSite=Strict; Secure']);
  });

  it('should follow the records through the guide, an automatic sign-in and a sign-out, and only when the decision changes', async () => {
    const { cookies, storage } = wired({});
    await storage.hydrate();
    expect(route(cookies)).toBe('guide');
    storage.setItem('$resAppOption', '{"isFirstRun":"not"}');
    expect(route(cookies)).toBe('login');
    storage.setItem('$resAppOption', '{"isFirstRun":"not","autoLogin":true}');
    // Automatic sign-in alone is not enough: the route becomes shell once a token of sufficient
    // length is stored too.
    storage.setItem('$resUserState', JSON.stringify({ token: 'x'.repeat(32) }));
    expect(route(cookies)).toBe('shell');
    const written = cookies.writes.length;
    // Writes that leave the decision as it was, or of other records, write no cookie.
    storage.setItem('$resUserState', JSON.stringify({ token: 'y'.repeat(32), nickname: 'a' }));
    storage.setItem('$resOrgName', '"澄岚"');
    expect(cookies.writes.length).toBe(written);
    // Without the user state the token is gone, so the route falls back to login although
    // autoLogin is still set.
    storage.removeItem('$resUserState');
    expect(route(cookies)).toBe('login');
  });

  it('should stay with what the store holds when a write does not reach it', async () => {
    const { cookies, store, storage } = wired({ $resAppOption: '{"isFirstRun":"not","autoLogin":true}' });
    await storage.hydrate();
    expect(route(cookies)).toBe('login');
    // From here writes throw inside the store. The storage must swallow that, and the keeper must
    // not announce shell from a value that was never saved.
    store.full = true;
    storage.setItem('$resUserState', JSON.stringify({ token: 'x'.repeat(32) }));
    // The next start reads the store, where the sign-in never arrived.
    expect(route(cookies)).toBe('login');
  });
});
