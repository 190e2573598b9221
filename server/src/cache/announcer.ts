import type { CacheKind } from './index';

export interface AnnouncerOptions {
  /** Sends one invalidation to the other processes: the whole kind, or only these scopes of it. */
  send(kind: CacheKind, scopes?: string[]): Promise<void>;
  /** Longest wait before what is gathered goes out. */
  everyMs: number;
  /** Most scopes one invalidation carries; more go out in several. */
  maxScopes: number;
  /** A send that failed (the others then wait for their copies' expiry). */
  onError(err: unknown): void;
}

/**
 * Tells the other processes of the copies dropped here, gathered. One
 * request's writes often drop the same copies several times (a resident's
 * row and orders, say), and every write drops some: each kind goes out once
 * every `everyMs` at most, with the scopes (residents) dropped meanwhile,
 * not a notification per write. A whole kind dropped covers any of its scopes.
 */
export class GatheredAnnouncer {
  private readonly gathered = new Map<CacheKind, Set<string> | null>();
  private timer: NodeJS.Timeout | undefined;
  private readonly sending = new Set<Promise<void>>();

  constructor(private readonly options: AnnouncerOptions) {}

  add(kind: CacheKind, scope?: string): void {
    const scopes = this.gathered.get(kind);
    if (scope === undefined || scopes === null) this.gathered.set(kind, null);
    else if (scopes) scopes.add(scope);
    else this.gathered.set(kind, new Set([scope]));
    this.timer ??= setTimeout(() => this.sendGathered(), this.options.everyMs);
  }

  /** Sends what is gathered now and waits until every send has ended (before the database closes). */
  async flush(): Promise<void> {
    this.sendGathered();
    await Promise.all(this.sending);
  }

  /** Drops what is gathered, unsent. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.gathered.clear();
  }

  private sendGathered(): void {
    const { maxScopes } = this.options;
    for (const [kind, scopes] of this.gathered) {
      if (scopes === null) this.track(this.options.send(kind));
      else for (let i = 0, all = [...scopes]; i < all.length; i += maxScopes) this.track(this.options.send(kind, all.slice(i, i + maxScopes)));
    }
    this.stop();
  }

  private track(send: Promise<void>): void {
    const sent = send.catch((err: unknown) => this.options.onError(err));
    this.sending.add(sent);
    void sent.finally(() => this.sending.delete(sent));
  }
}
