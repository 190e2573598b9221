import { defineComponent, h } from 'vue';
import type {
  ConnectionType,
  HttpRequest,
  HttpResponse,
  PayChannel,
  PickedFile,
  Platform,
  PreparedPicture,
  PushEvent,
  ShareContent,
  ShareTarget,
  SizeLimit,
  SystemName,
  UiService,
  UploadOptions,
  UploadResult,
} from '../types';
import { unavailableDevices } from '../unavailable';
import { WindowManager } from '../windows/manager';

/** One thing the ui showed, in order. */
export type UiRecord =
  | { kind: 'toast'; message: string; long: boolean }
  | { kind: 'toastSuccess'; message: string; long: boolean }
  | { kind: 'alert'; message: string; title?: string; button?: string }
  | { kind: 'confirm'; message: string; title: string; buttons: [string, string] }
  | { kind: 'waiting'; text?: string }
  | { kind: 'closeWaiting' }
  | { kind: 'preview'; urls: string[]; start: number }
  | { kind: 'actionSheet'; actions: string[]; cancelText: string; title?: string }
  | { kind: 'pick'; options: string[]; title?: string }
  | { kind: 'pickDate'; withTime: boolean; earliest?: Date };

export type HttpScript = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** What the scripted camera or gallery answers next: a picture, null (cancelled) or an error. */
export type PickAnswer = PickedFile | null | Error;

/** One upload the uploader was asked for. */
export interface UploadCall {
  url: string;
  files: { name: string; file: Blob; fileName: string }[];
  fields: Record<string, string>;
  signal?: AbortSignal;
}

export type UploadScript = (call: UploadCall) => UploadResult | Promise<UploadResult>;

/** One preparation the image service was asked for. */
export interface PrepareCall {
  file: Blob;
  size: SizeLimit;
  quality: number;
}

export type PrepareScript = (call: PrepareCall) => PreparedPicture | Promise<PreparedPicture>;

export interface TestingPlatform extends Platform {
  windows: WindowManager;
  shown: UiRecord[];
  /** Answers the next confirmations take, by button index (default 0), or 'back' for the back key. */
  confirmAnswers: (number | 'back')[];
  /** Whether the scripted speech service is there (default true). */
  speechAvailable: boolean;
  /** What the next recognitions give: a text, or an error they reject with. */
  speechAnswers: (string | Error)[];
  /** Answers of the next date pickers ("YYYY-MM-DD" or "YYYY-MM-DD HH:MI"; '' cancels). */
  dateAnswers: string[];
  requests: HttpRequest[];
  http: Platform['http'] & { script: HttpScript };
  setConnection(type: ConnectionType): void;
  setSystem(name: SystemName): void;
  store: Map<string, string>;
  quitCalls: number;
  opened: string[];
  pushHandlers: Map<PushEvent, ((payload: unknown) => void)[]>;
  launchArgs: string;
  /** Handlers of the new-intent event (a later launch while the app runs). */
  intentHandlers: ((args: string) => void)[];
  /** Texts shown by toasts and alerts, in order. */
  messages(): string[];
  /** Answers of the next camera captures and gallery picks, in order (null when none is left). */
  cameraAnswers: PickAnswer[];
  galleryAnswers: PickAnswer[];
  uploads: UploadCall[];
  uploadScript: UploadScript;
  prepared: PrepareCall[];
  prepareScript: PrepareScript;
  /** The channels the scripted payment service offers (default both). */
  paymentChannels: PayChannel[];
  /** What the next payments answer: null for success, or the error they reject with (default success). */
  paymentAnswers: (Error | null)[];
  /** Every payment asked for, in order. */
  payments: { channel: PayChannel; order: string }[];
  /** What renderRegion draws an element as (default: a small JPEG blob). */
  renderScript: (element: HTMLElement) => Blob | Promise<Blob>;
  /** Pictures saved to the gallery, in order. */
  saved: { picture: Blob; name: string }[];
  /** The next saves fail with this error (null: they succeed). */
  saveError: Error | null;
  /** The share targets this phone offers (default none). */
  shareTargets: ShareTarget[];
  /** Whether authorising a share target is accepted (default true). */
  shareAuthorized: boolean;
  /** Messages shared, in order. */
  sharedMessages: { target: ShareTarget; content: ShareContent }[];
  /** The next shares fail with this error (null: they succeed). */
  shareError: Error | null;
  /** What the address book gives: its contacts, or the error it fails with. */
  addressBook: { name: string; phones: string[] }[] | Error;
  /** Numbers handed to the dialer, in order. */
  dialed: string[];
  /** Texts put on the clipboard, in order. */
  copied: string[];
}

/** A picture as the scripted camera or gallery hands it over. */
export function testPicture(name = 'photo.jpg', text = 'jpeg bytes'): PickedFile {
  return { path: name, file: new Blob([text], { type: 'image/jpeg' }) };
}

/** A screen stand-in: the testing window manager mounts nothing real. */
const Blank = defineComponent({ render: () => h('div') });

export function createTestingPlatform(): TestingPlatform {
  const shown: UiRecord[] = [];
  const confirmAnswers: (number | 'back')[] = [];
  const dateAnswers: string[] = [];
  let connection: ConnectionType = 'wifi';
  let system: SystemName = 'android';
  let waiting = false;
  const store = new Map<string, string>();
  const requests: HttpRequest[] = [];
  const pushHandlers = new Map<PushEvent, ((payload: unknown) => void)[]>();

  const ui: UiService = {
    showWaiting(text) {
      waiting = true;
      shown.push({ kind: 'waiting', text });
    },
    closeWaiting() {
      if (waiting) shown.push({ kind: 'closeWaiting' });
      waiting = false;
    },
    toast(message, options) {
      shown.push({ kind: 'toast', message, long: !!options?.long });
    },
    toastSuccess(message, options) {
      shown.push({ kind: 'toastSuccess', message, long: !!options?.long });
    },
    async alert(message, title, button) {
      shown.push({ kind: 'alert', message, title, button });
    },
    async confirm(message, title, buttons, options) {
      shown.push({ kind: 'confirm', message, title, buttons });
      const answer = confirmAnswers.shift() ?? 0;
      if (answer !== 'back') return answer;
      // The back key: the dialog's back answer (-1 for one the back key leaves open).
      const back = options?.backAnswer === undefined ? 1 : options.backAnswer;
      return back ?? -1;
    },
    dialogOpen: () => false,
    dismissOverlay: () => false,
    previewImages(urls, start = 0) {
      shown.push({ kind: 'preview', urls, start });
    },
    async actionSheet(actions, cancelText, title) {
      shown.push({ kind: 'actionSheet', actions, cancelText, title });
      const answer = confirmAnswers.shift() ?? -1;
      return answer === 'back' ? -1 : answer;
    },
    async pick(options, title) {
      shown.push({ kind: 'pick', options, title });
      const answer = confirmAnswers.shift() ?? -1;
      return answer === 'back' ? -1 : answer;
    },
    async pickDate(options) {
      shown.push({ kind: 'pickDate', withTime: !!options.withTime, earliest: options.earliest });
      return dateAnswers.shift() ?? '';
    },
  };

  const opened: string[] = [];
  const windows = new WindowManager(async (id) => {
    opened.push(id);
    return Blank;
  }, () => ui);

  const http = {
    script: (() => ({ status: 200, text: '{"info":"success","message":"","data":""}' })) as HttpScript,
    async request(req: HttpRequest) {
      requests.push(req);
      return http.script(req);
    },
  };

  const p: TestingPlatform = {
    windows,
    ui,
    shown,
    confirmAnswers,
    dateAnswers,
    requests,
    http,
    store,
    opened,
    pushHandlers,
    quitCalls: 0,
    launchArgs: '',
    intentHandlers: [],
    setConnection: (t) => {
      connection = t;
    },
    setSystem: (s) => {
      system = s;
    },
    messages: () =>
      shown.flatMap((r) => (r.kind === 'toast' || r.kind === 'toastSuccess' || r.kind === 'alert' ? [r.message] : [])),
    storage: {
      async hydrate() {},
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    uploader: { upload: async () => ({ status: 200, body: '{}' }) },
    network: { connectionType: () => connection },
    runtime: {
      version: () => '1.0.0',
      systemName: () => system,
      quit: () => {
        p.quitCalls++;
      },
      restart: () => {},
      setFullScreen: () => {},
      closeSplash: () => {},
      openAddress: (url) => void opened.push(`address:${url}`),
      launchArguments: () => p.launchArgs,
      onNewIntent(handler) {
        p.intentHandlers.push(handler);
        return () => void p.intentHandlers.splice(p.intentHandlers.indexOf(handler), 1);
      },
    },
    push: {
      clientId: async () => 'test-client-id',
      on(event, handler) {
        const list = pushHandlers.get(event) ?? [];
        list.push(handler);
        pushHandlers.set(event, list);
        return () => list.splice(list.indexOf(handler), 1);
      },
    },
    ...unavailableDevices(),
    mapCity: { currentCity: async () => '' },
    speechAvailable: true,
    speechAnswers: [],
    speech: {
      available: () => p.speechAvailable,
      async recognize() {
        const next = p.speechAnswers.shift();
        if (next === undefined) throw new Error('no speech scripted');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    cameraAnswers: [],
    galleryAnswers: [],
    camera: { takePicture: async () => answer(p.cameraAnswers) },
    gallery: {
      pick: async () => answer(p.galleryAnswers),
      save: async () => {},
    },
    prepared: [],
    prepareScript: ({ file }) => ({ blob: new Blob([file], { type: 'image/jpeg' }), width: 160, height: 120 }),
    image: {
      exifOrientation: async () => 1,
      async prepare(file, size, quality) {
        const call = { file, size, quality };
        p.prepared.push(call);
        return p.prepareScript(call);
      },
    },
    paymentChannels: ['alipay', 'wxpay'],
    paymentAnswers: [],
    payments: [],
    payment: {
      channels: async () => [...p.paymentChannels],
      async pay(channel, order) {
        p.payments.push({ channel, order });
        const next = p.paymentAnswers.shift() ?? null;
        if (next) throw next;
      },
    },
    uploads: [],
    uploadScript: () => ({ status: 200, body: '{"url":"stored.jpg"}' }),
    renderScript: () => new Blob(['rendered jpeg'], { type: 'image/jpeg' }),
    saved: [],
    saveError: null,
    capture: {
      renderRegion: async (element) => p.renderScript(element),
      async saveToGallery(picture, name) {
        if (p.saveError) throw p.saveError;
        p.saved.push({ picture, name });
      },
    },
    shareTargets: [],
    shareAuthorized: true,
    sharedMessages: [],
    shareError: null,
    share: {
      async share(target, content) {
        if (p.shareError) throw p.shareError;
        p.sharedMessages.push({ target, content });
      },
      targets: async () => [...p.shareTargets],
      authorize: async () => p.shareAuthorized,
    },
    addressBook: [],
    contacts: {
      async readAll() {
        if (p.addressBook instanceof Error) throw p.addressBook;
        return p.addressBook;
      },
    },
    dialed: [],
    dialer: { dial: async (n) => void p.dialed.push(n) },
    copied: [],
    clipboard: { copy: async (t) => void p.copied.push(t) },
  };
  p.uploader = {
    async upload(url, files, fields = {}, options: UploadOptions = {}) {
      const call: UploadCall = { url, files, fields, signal: options.signal };
      p.uploads.push(call);
      return p.uploadScript(call);
    },
  };
  return p;
}

function answer(list: PickAnswer[]): PickedFile | null {
  const next = list.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
}

/** A JSON reply for the scripted http. */
export function reply(body: unknown, status = 200): HttpResponse {
  return { status, text: typeof body === 'string' ? body : JSON.stringify(body) };
}
