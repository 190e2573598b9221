/**
 * Push to phones, the second channel beside the event streams. A phone
 * installation signs in with its registration token as client id, named
 * by its channel: "fcm:<token>" (Android, Firebase Cloud Messaging) or
 * "apns:<token>" (iOS, Apple Push Notification service); any other client
 * id is an event stream's (the web). A message goes to every live sign-in
 * of its resident that holds a phone token, once per token, through the
 * provider; the event streams get it as before.
 *
 * The provider is what talks to FCM and APNs. The development provider
 * (`PHONE_PUSH=outbox`) sends nothing and records each request it would
 * have sent (`push/phoneOutbox.ts`; the office's messages page shows
 * them). A production provider sends the same bodies with the project's
 * credentials.
 */

export type PhoneChannel = 'fcm' | 'apns';

export interface PhoneAddress {
  channel: PhoneChannel;
  token: string;
}

/** Registration tokens: FCM's are letters, digits and -_: (about 160); APNs' 64 hex digits. */
const TOKEN = /^[A-Za-z0-9_:-]{16,190}$/;

/** The phone channel and token a client id names; null for an event stream's client id. */
export function phoneAddress(clientId: string): PhoneAddress | null {
  const colon = clientId.indexOf(':');
  if (colon < 0) return null;
  const channel = clientId.slice(0, colon);
  const token = clientId.slice(colon + 1);
  if ((channel !== 'fcm' && channel !== 'apns') || !TOKEN.test(token)) return null;
  return { channel, token };
}

/** What the app's push handling reads: the addressees, the screen it opens and its parameters, the texts. */
export interface PhonePushContent {
  ids: string[];
  url: string;
  extras: Record<string, string | number | boolean>;
  title: string;
  content: string;
}

/** The notification's title where the message has none of its own. */
const APP_TITLE = '澄岚智慧社区';

/**
 * The FCM HTTP v1 request body: a notification the system shows while
 * the app is in the background, and the whole message as JSON text in
 * the data (FCM data values are all text), which the app reads as it
 * reads an event stream's.
 */
export function fcmRequest(token: string, p: PhonePushContent) {
  return {
    message: {
      token,
      notification: { title: p.title || APP_TITLE, body: p.content },
      data: { payload: JSON.stringify({ ids: p.ids, url: p.url, extras: p.extras, title: p.title, content: p.content }) },
      android: { priority: 'high' as const },
    },
  };
}

/** The APNs payload: the alert, and the message's fields beside `aps` as a record (extras a record). */
export function apnsRequest(p: PhonePushContent) {
  return {
    aps: { alert: { title: p.title || APP_TITLE, body: p.content }, sound: 'default' },
    ids: p.ids,
    url: p.url,
    extras: p.extras,
  };
}

export interface PhoneDelivery {
  residentId: number;
  channel: PhoneChannel;
  token: string;
  /** The request body for the channel (`fcmRequest` or `apnsRequest`). */
  body: unknown;
}

export interface PhonePushProvider {
  /** Sends the deliveries; a failed one is logged, never thrown at the sender of the message. */
  send(deliveries: PhoneDelivery[]): Promise<void>;
}

export interface PhonePushDeps {
  provider: PhonePushProvider;
  /** The client ids the resident's live sign-ins hold. */
  clientIds(residentId: number, nowMs: number): Promise<string[]>;
  now(): number;
}

/** Sends a message to the phones of its resident; gives how many installations it went to. */
export class PhonePush {
  constructor(private readonly deps: PhonePushDeps) {}

  async deliver(residentId: number, content: PhonePushContent): Promise<number> {
    const seen = new Set<string>();
    const deliveries: PhoneDelivery[] = [];
    for (const clientId of await this.deps.clientIds(residentId, this.deps.now())) {
      const address = phoneAddress(clientId);
      if (!address || seen.has(clientId)) continue;
      seen.add(clientId);
      const body = address.channel === 'fcm' ? fcmRequest(address.token, content) : apnsRequest(content);
      deliveries.push({ residentId, ...address, body });
    }
    if (deliveries.length > 0) await this.deps.provider.send(deliveries);
    return deliveries.length;
  }
}
