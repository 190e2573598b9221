import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Db } from '.';
import { postgresConfig } from '.';
import { currentSchema, pgNotify } from './portable';

/**
 * A broadcast channel between the server processes that share one
 * database. On PostgreSQL it is `LISTEN`/`NOTIFY` on one channel, so every
 * process sees what any process sends; on SQLite there is one process, and
 * the channel reaches nobody else.
 *
 * `send` never comes back to the sender's own `onMessage`: the sender
 * handles its own news directly.
 */
export interface Channel {
  send(text: string): Promise<void>;
  onMessage(listener: (text: string) => void): void;
  close(): Promise<void>;
}

export interface ChannelLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** Prefix of the channel name; a schema other than "public" is added, so that test schemas never hear each other. */
const CHANNEL = 'chenglan';
/** Delay before the listening connection is opened again after it broke. */
const RECONNECT_MS = 1000;

class LocalChannel implements Channel {
  async send(): Promise<void> {}
  onMessage(): void {}
  async close(): Promise<void> {}
}

class PostgresChannel implements Channel {
  private client: pg.Client | undefined;
  private closed = false;
  private readonly listeners: ((text: string) => void)[] = [];
  /** Marks this process's notifications, which it does not hear again. */
  private readonly origin = randomUUID();

  constructor(
    private readonly db: Db,
    private readonly config: pg.ClientConfig,
    private readonly name: string,
    private readonly log: ChannelLog,
  ) {}

  async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (n) => {
      if (n.channel !== this.name || n.payload === undefined) return;
      const cut = n.payload.indexOf(' ');
      if (cut < 0 || n.payload.slice(0, cut) === this.origin) return;
      const text = n.payload.slice(cut + 1);
      for (const listener of this.listeners) listener(text);
    });
    const broken = (err?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn({ err }, 'notification channel lost; listening again');
      setTimeout(() => void this.reopen(), RECONNECT_MS).unref();
    };
    client.on('error', broken);
    client.on('end', () => broken());
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.name)}`);
    } catch (err) {
      this.client = undefined;
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      throw err;
    }
  }

  private async reopen(): Promise<void> {
    if (this.closed || this.client) return;
    try {
      await this.listen();
      this.log.info({ channel: this.name }, 'notification channel listening again');
    } catch (err) {
      this.log.warn({ err }, 'notification channel still down');
      setTimeout(() => void this.reopen(), RECONNECT_MS).unref();
    }
  }

  async send(text: string): Promise<void> {
    await pgNotify(this.db, this.name, `${this.origin} ${text}`);
  }

  onMessage(listener: (text: string) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    if (client) await client.end().catch(() => {});
  }
}

/** The channel between the processes sharing `db`. */
export async function openChannel(db: Db, log: ChannelLog): Promise<Channel> {
  const config = postgresConfig(db);
  if (!config) return new LocalChannel();
  const schema = await currentSchema(db);
  const name = schema === 'public' ? CHANNEL : `${CHANNEL}_${schema}`.slice(0, 63);
  const channel = new PostgresChannel(db, config, name, log);
  await channel.listen();
  return channel;
}
