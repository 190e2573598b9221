import { app } from '@/core/app';

/** Badge text for an unread count: "99+" above 99, the number from 1 to 99, '' (hidden) otherwise. */
export function badgeText(count: unknown): string {
  const n = Number(count);
  if (!Number.isFinite(n) || n < 1) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** The badge as the stored user state gives it now. */
export function storedBadge(): string {
  return badgeText(app.getUserState().msgNumber);
}
