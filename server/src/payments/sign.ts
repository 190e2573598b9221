import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The sandbox channels' signatures: HMAC-SHA256 over the fields in name
 * order ("k=v&k=v"), keyed by the setting PAY_SANDBOX_KEY; without it a
 * random key kept in the data folder (so orders outlive a restart), or
 * only in memory when the server keeps nothing on disk.
 */

const memoryKeys = new Map<string, string>();
const KEY_FILE = 'pay-sandbox.key';

export function sandboxKey(settings: { paySandboxKey: string; dataDir: string | undefined }): string {
  if (settings.paySandboxKey) return settings.paySandboxKey;
  const where = settings.dataDir ?? '';
  const known = memoryKeys.get(where);
  if (known) return known;
  let key = '';
  if (settings.dataDir) {
    const file = path.join(settings.dataDir, KEY_FILE);
    try {
      key = fs.readFileSync(file, 'utf8').trim();
    } catch {
      key = crypto.randomBytes(32).toString('hex');
      fs.mkdirSync(settings.dataDir, { recursive: true });
      fs.writeFileSync(file, key, { mode: 0o600 });
    }
  } else {
    key = crypto.randomBytes(32).toString('hex');
  }
  memoryKeys.set(where, key);
  return key;
}

/** The text a signature covers: the fields but `sign`, by name. */
export function signingText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function sign(key: string, fields: Record<string, string>): string {
  return crypto.createHmac('sha256', key).update(signingText(fields)).digest('hex');
}

export function verify(key: string, fields: Record<string, string>): boolean {
  const given = fields.sign ?? '';
  const want = sign(key, fields);
  return given.length === want.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(want));
}

/** The form text of signed fields, the way the order travels to the channel. */
export function signedText(key: string, fields: Record<string, string>): string {
  const all = { ...fields, sign: sign(key, fields) };
  return new URLSearchParams(all).toString();
}

export function parseSigned(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}

/** A payment order number: "WYJF" and sixteen digits (time to the second, two random). */
export function newOrderNo(nowMs: number, compact: (ms: number) => string): string {
  return `WYJF${compact(nowMs)}${crypto.randomInt(0, 100).toString().padStart(2, '0')}`;
}

export function centsToYuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}
