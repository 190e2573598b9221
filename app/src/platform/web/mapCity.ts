import type { MapCityService } from '../types';

/** The map provider issues the app an access key of 32 letters and digits. */
const KEY_PATTERN = /^[A-Za-z0-9]{32}$/;
const LOOKUP_TIMEOUT = 5000;
const LOOKUP_URL = 'https://api.map.baidu.com/location/ip';

/** The city name in the provider's IP-location answer, or '' when it holds none. */
export function cityFromLookup(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const { status, content } = answer as { status?: unknown; content?: { address_detail?: { city?: unknown } } };
  if (status !== 0) return '';
  const city = content?.address_detail?.city;
  return typeof city === 'string' ? city : '';
}

/**
 * The current city from Baidu Maps' IP location. Without a well-formed key,
 * without network or without an answer it reports '' and the screens show
 * their label alone. The answer is read as JSON data only.
 */
export function createWebMapCity(key: string | undefined, fetchImpl: typeof fetch = globalThis.fetch): MapCityService {
  return {
    async currentCity() {
      if (!key || !KEY_PATTERN.test(key) || !fetchImpl) return '';
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), LOOKUP_TIMEOUT);
      try {
        const res = await fetchImpl(`${LOOKUP_URL}?ak=${encodeURIComponent(key)}&coor=bd09ll`, { signal: abort.signal });
        if (!res.ok) return '';
        return cityFromLookup(JSON.parse(await res.text()));
      } catch {
        return '';
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
