import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushEvent, PushService } from '../types';

type Handler = (payload: unknown) => void;

/** How long the phone's push service may take to hand over a registration token. */
export const REGISTRATION_TIMEOUT_MS = 10_000;

/**
 * Client ids of phone installations name their channel: "fcm:<token>" on
 * Android, "apns:<token>" on iOS. The server sends to those through the
 * phone push provider; any other client id is an event stream's.
 */
export function phoneClientId(system: string, token: string): string {
  return `${system === 'ios' ? 'apns' : 'fcm'}:${token}`;
}

function parsedIds(ids: unknown): unknown {
  if (typeof ids !== 'string' || !ids.trim().startsWith('[')) return ids;
  try {
    return JSON.parse(ids) as unknown;
  } catch {
    return ids;
  }
}

/**
 * Whether this build can register with the phone's push service. An
 * Android build without the Firebase project's google-services.json has
 * no FCM: registering there ends the app (Firebase is not set up), so such
 * a build uses the event stream (native:sync tells the build, as
 * VITE_ANDROID_PUSH). iOS answers a build without the push entitlement
 * with a registration error, which falls back the same way.
 */
export function phonePushConfigured(system: string, env: Record<string, unknown> = import.meta.env): boolean {
  return system !== 'android' || env.VITE_ANDROID_PUSH === '1';
}

/**
 * What the shell's push handling gets from a notification, in either of
 * the forms the server sends: Android's data message carries the whole
 * message as JSON text in `payload` (FCM data values are all text); iOS
 * carries the message's fields beside `aps` in the notification's record.
 * A record form may also arrive with text fields (an FCM message sent as
 * separate fields: `ids` as JSON text, `extras` as JSON text), which the
 * push handling reads as it reads the web's. Null when it carries no
 * message at all.
 */
export function notificationPayload(n: Pick<PushNotificationSchema, 'data' | 'title' | 'body'> | undefined): unknown {
  const data = (n?.data ?? {}) as Record<string, unknown>;
  if (typeof data.payload === 'string') return data.payload;
  const { aps: _aps, payload: _payload, ...fields } = data;
  if (fields.url === undefined && fields.ids === undefined) return null;
  const record: Record<string, unknown> = { ...fields, ids: parsedIds(fields.ids) };
  if (record.title === undefined && n?.title) record.title = n.title;
  if (record.content === undefined && n?.body) record.content = n.body;
  return record;
}

/**
 * Push in the shell. The installation asks for the permission to notify
 * and registers with the phone's push service (FCM, APNs); the token is
 * the client id the login sends, so the server reaches this installation
 * through phone push. A message that arrives while the app is in front is
 * "receive" (the app asks before it opens anything); a tapped notification
 * is "click".
 *
 * Where notifications are refused, or the push service gives no token,
 * the installation falls back to the event stream of the web (`fallback`),
 * which reaches it while the app runs: the resident still gets messages,
 * through the channel this installation registered.
 */
export function createNativePush(
  fallback: PushService,
  system = Capacitor.getPlatform(),
  phonePush = phonePushConfigured(system),
): PushService {
  const handlers: Record<PushEvent, Set<Handler>> = { click: new Set(), receive: new Set() };
  let channel: Promise<{ phone: string } | { stream: true }> | null = null;
  let listening = false;

  const emit = (event: PushEvent, payload: unknown) => {
    if (payload === null) return;
    for (const h of [...handlers[event]]) h(payload);
  };

  const register = async (): Promise<{ phone: string } | { stream: true }> => {
    if (!phonePush) return { stream: true };
    try {
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await PushNotifications.requestPermissions();
      }
      if (permission.receive !== 'granted') return { stream: true };
      const token = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no registration token')), REGISTRATION_TIMEOUT_MS);
        void PushNotifications.addListener('registration', ({ value }) => {
          clearTimeout(timer);
          resolve(value);
        });
        void PushNotifications.addListener('registrationError', ({ error }) => {
          clearTimeout(timer);
          reject(new Error(error));
        });
        PushNotifications.register().catch(reject);
      });
      if (!token) return { stream: true };
      return { phone: phoneClientId(system, token) };
    } catch (err) {
      console.warn('<debug>phone push unavailable, using the event stream', err);
      return { stream: true };
    }
  };
  const getChannel = () => (channel ??= register());

  const listen = () => {
    if (listening) return;
    listening = true;
    void PushNotifications.addListener('pushNotificationReceived', (n) => emit('receive', notificationPayload(n)));
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) => emit('click', notificationPayload(a.notification)));
  };

  return {
    async clientId() {
      const c = await getChannel();
      return 'phone' in c ? c.phone : fallback.clientId();
    },
    on(event, handler) {
      let off: (() => void) | null = null;
      let stopped = false;
      void getChannel().then((c) => {
        if (stopped) return;
        if ('stream' in c) {
          off = fallback.on(event, handler);
          return;
        }
        listen();
        handlers[event].add(handler);
        off = () => handlers[event].delete(handler);
      });
      return () => {
        stopped = true;
        off?.();
      };
    },
  };
}
