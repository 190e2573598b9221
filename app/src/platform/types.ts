/**
 * Every browser and device service the screens use, as interfaces. The web
 * implementation is the demo and test target; the testing implementation
 * records what was shown and answers from a script; a native shell supplies
 * its own through Capacitor plugins without changing a screen.
 */

export type Params = Record<string, unknown>;

// ---------------------------------------------------------------- windows

export type Animation = 'pop-in' | 'fade-in' | 'none';

export interface OpenOptions {
  /** Window identifier; the screen id when absent. */
  id?: string;
  animation?: Animation;
  /** Duration of the opening animation in ms. */
  duration?: number;
  /** Show the waiting indicator while the screen loads. */
  showWaiting?: boolean;
  /** Text of that waiting indicator. */
  waitingText?: string;
}

export interface ChildOptions {
  id?: string;
  /** Region inside the parent, in px from its edges. */
  top?: number;
  bottom?: number;
  /** Create hidden. */
  hidden?: boolean;
}

export interface ShowOptions {
  animation?: Animation;
  duration?: number;
}

export type NamedEntry = (...args: never[]) => unknown;

export interface WindowHandle {
  readonly id: string;
  readonly screenId: string;
  readonly params: Params;
  readonly parent: WindowHandle | null;
  /** The window that was on top when this one was opened (null for child and launch windows). */
  readonly opener: WindowHandle | null;
  readonly visible: boolean;
  /**
   * True while the resident can see this window: it and the windows it sits
   * in are shown, and no window is open above them. Reactive.
   */
  readonly onScreen: boolean;
  close(): void;
  show(options?: ShowOptions): void;
  hide(): void;
  /** The screen starts again from scratch with the same parameters. */
  reload(): void;
  /** Replaces the screen shown in this window (its child windows close). */
  load(screenId: string, params?: Params): void;
  createChild(screenId: string, params?: Params, options?: ChildOptions): WindowHandle;
  children(): WindowHandle[];
  /** Registers an operation other screens call by name. */
  setEntry(name: string, fn: NamedEntry): void;
  /** Calls a named entry; undefined when the screen has not registered it. */
  call(name: string, ...args: unknown[]): unknown;
  /** Back-key handler of this window; without one the back key closes it. */
  setBackHandler(handler: (() => void) | null): void;
}

export interface WindowsService {
  open(screenId: string, params?: Params, options?: OpenOptions): WindowHandle;
  /** The app's first window, which holds `default`, then `login`, then `mainMenu`. */
  launch(): WindowHandle;
  find(id: string): WindowHandle | null;
  /** Every open window showing `screenId`, whatever identifier it was opened under. */
  showing(screenId: string): WindowHandle[];
  /** The top visible window. */
  top(): WindowHandle | null;
  /** Dispatches the back key to the top visible window. */
  back(): void;
  /**
   * Starts fetching a screen's code, so that opening it later shows it at
   * once; opens nothing.
   */
  prefetch(screenId: string): void;
}

// ---------------------------------------------------------------- ui

/** How long a wait lasts before the waiting indicator's spinner is drawn. */
export const WAITING_DRAW_MS = 300;

export interface UiService {
  /**
   * Shows the waiting indicator, replacing one that is showing. Taps are
   * held at once; the spinner is drawn only after `drawAfterMs` (default
   * WAITING_DRAW_MS), so that a quick reply never flashes it.
   */
  showWaiting(text?: string, options?: { drawAfterMs?: number }): void;
  closeWaiting(): void;
  toast(message: string, options?: { long?: boolean }): void;
  /** A toast with a check mark above the text; short unless `long`. */
  toastSuccess(message: string, options?: { long?: boolean }): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /**
   * Two-button confirmation; resolves with the index of the chosen label.
   * The back key answers `backAnswer` (default 1, the second, cancelling
   * button); null leaves the dialog open on the back key.
   */
  confirm(message: string, title: string, buttons: [string, string], options?: { backAnswer?: number | null }): Promise<number>;
  /** True while a dialog or another overlay covers the screen (the back key then goes to it alone). */
  dialogOpen(): boolean;

  /** Full-screen, zoomable preview of pictures. */
  previewImages(urls: string[], start?: number): void;
  /** Action sheet; resolves with the chosen action's index, or -1 when cancelled. */
  actionSheet(actions: string[], cancelText: string, title?: string): Promise<number>;
  /**
   * The back key, offered to the top overlay before any window: a dialog
   * answers it (a confirmation with its back answer, an alert with its
   * button), an action sheet, picker, popup or preview closes. True when an
   * overlay took it.
   */
  dismissOverlay?(): boolean;
  /** Single-column picker; resolves with the chosen index, or -1 when cancelled. */
  pick(options: string[], title?: string, selected?: number): Promise<number>;
  /** Date ("YYYY-MM-DD") or date-time ("YYYY-MM-DD HH:MI") picker with an earliest date; '' when cancelled. */
  pickDate(options: { withTime?: boolean; earliest?: Date; value?: string; title?: string }): Promise<string>;
}

// ---------------------------------------------------------------- storage

export interface StorageService {
  /** Loads persistent storage into the cache; called once before the first screen. */
  hydrate(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** ms; the request is aborted after it. */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpService {
  /** Rejects on timeout or when no answer arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface UploadResult {
  status: number;
  body: string;
}

export interface UploadOptions {
  /** ms without an answer after which the upload counts as failed (status 0). */
  timeout?: number;
  /** Aborts the upload; it then answers status 0. */
  signal?: AbortSignal;
}

export interface UploaderService {
  /** Posts multipart form data; transport failures, time-outs and aborts answer status 0. */
  upload(
    url: string,
    files: { name: string; file: Blob; fileName: string }[],
    fields?: Record<string, string>,
    options?: UploadOptions,
  ): Promise<UploadResult>;
}

// ---------------------------------------------------------------- network

/** 'none' and 'unknown' count as no connection. */
export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet';

export interface NetworkService {
  connectionType(): ConnectionType;
}

// ---------------------------------------------------------------- runtime

export type SystemName = 'android' | 'ios' | 'web';

export interface RuntimeService {
  /** Installed app version, e.g. "1.0.0". */
  version(): string;
  systemName(): SystemName;
  quit(): void;
  restart(): void;
  setFullScreen(on: boolean): void;
  closeSplash(): void;
  /** Hands an address to the system to open (browser, download service). */
  openAddress(url: string): void;
  /** Launch arguments text the app was started with, handed over once ('' when none, or when already read). */
  launchArguments(): string;
  /** Called when the app is brought to the front with new launch arguments. */
  onNewIntent(handler: (args: string) => void): () => void;
}

// ---------------------------------------------------------------- push

export type PushEvent = 'click' | 'receive';

export interface PushService {
  /** The installation's client id as the push service reports it. */
  clientId(): Promise<string>;
  /** Starts delivering events for the signed-in resident. */
  on(event: PushEvent, handler: (payload: unknown) => void): () => void;
}

// ---------------------------------------------------------------- camera, gallery, image

/** A picture the camera took or the gallery gave. */
export interface PickedFile {
  /** Where the picture came from (a file name on the web, a file address on a phone). */
  path: string;
  file: Blob;
}

export interface CameraService {
  /** One still picture; null when the resident cancelled or nothing came back. */
  takePicture(): Promise<PickedFile | null>;
}
export interface GalleryService {
  /** One picture from the gallery; null when the resident cancelled. */
  pick(): Promise<PickedFile | null>;
  save(path: string): Promise<void>;
}

/**
 * Limits of a prepared picture, on its stored (not yet turned) width and
 * height: the width is brought to at most `maxWidth` first, then the height
 * to at most `maxHeight`, the aspect ratio kept; never scaled up.
 */
export interface SizeLimit {
  maxWidth: number;
  maxHeight: number;
}

/** An upright JPEG made from a picture. */
export interface PreparedPicture {
  blob: Blob;
  width: number;
  height: number;
}

/** The picture could not be read as an image; callers attach nothing and show nothing. */
export class ImageDecodeError extends Error {
  constructor(message = 'picture cannot be decoded') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export interface ImageService {
  /** The Exif Orientation tag (1-8); 1 when there is none or it can't be read. */
  exifOrientation(file: Blob): Promise<number>;
  /**
   * The picture upright (all eight orientations), scaled to `size`, encoded
   * as JPEG at `quality`. Rejects with ImageDecodeError when it can't be read.
   */
  prepare(file: Blob, size: SizeLimit, quality: number): Promise<PreparedPicture>;
}

// ---------------------------------------------------------------- devices not used yet

export interface CaptureService {
  /**
   * The element drawn as a JPEG at twice the screen's pixel scale (its
   * pictures included); one rule for every caller.
   */
  renderRegion(element: HTMLElement): Promise<Blob>;
  /** Saves the picture to the phone's gallery under `name` (on the web: a download of that name). */
  saveToGallery(picture: Blob, name: string): Promise<void>;
}
export type PayChannel = 'alipay' | 'wxpay';
export interface PaymentService {
  /** The channels this device can pay through; a screen offers a channel's step only when it is listed. */
  channels(): Promise<PayChannel[]>;
  /**
   * Hands a server-made order to a channel. Resolves once the channel
   * reports success; rejects with an Error whose message is the channel's
   * own (a cancellation: "用户中途取消"). Success says only what the
   * channel told the device: the server pays a bill on the channel's
   * signed notification, never on this.
   */
  pay(channel: PayChannel, order: string): Promise<void>;
}
export type ShareTarget = 'weixin' | 'qq' | 'sinaweibo';
export interface ShareContent {
  title?: string;
  text?: string;
  /** An address the shared message links to. */
  href?: string;
  picture?: string;
  /** WeChat only: "WXSceneSession" (a chat) or "WXSceneTimeline" (the timeline). */
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  /** Files sent as the message (a saved picture). */
  files?: File[];
}
export interface ShareService {
  /** Resolves once shared; rejects with ShareUnavailableError where no share service exists, otherwise on failure. */
  share(target: ShareTarget, content: ShareContent): Promise<void>;
  /** The targets that can send a picture here; none where there is no such service. */
  targets(): Promise<ShareTarget[]>;
  /** Asks a target for the right to send; false when refused. */
  authorize(target: ShareTarget): Promise<boolean>;
}
export interface EmailService {
  /** Hands a message to the phone's mail program; rejects when none could take it. */
  compose(to: string, subject: string, body: string): Promise<void>;
}
export interface DialerService {
  /** Hands the number to the phone's dialer (only its digits and a leading "+"). */
  dial(number: string): Promise<void>;
}
export interface ContactsService {
  /**
   * The address book's contacts with their display names and numbers.
   * Rejects with ContactsUnavailableError when it can't be opened (no such
   * service, or the resident refused), with another error when its
   * contacts can't be read.
   */
  readAll(): Promise<{ name: string; phones: string[] }[]>;
}
export interface ScannerService {
  /**
   * Shows the camera in `video` and hands the text of every QR code it
   * reads to `onText`. Rejects when there is no camera or it may not be used.
   */
  start(video: HTMLVideoElement, onText: (text: string) => void): Promise<void>;
  /** Stops the camera; harmless when it is not running. */
  stop(): void;
  /** The text of the QR code in a picture; rejects when it holds none. */
  decodeFile(file: Blob): Promise<string>;
}
/** Dictation: one utterance turned into text. */
export interface SpeechService {
  /** Whether this device can recognise speech at all (the screens hide the speech icon otherwise). */
  available(): boolean;
  /** The final text of one utterance (Mandarin); rejects on an error or when nothing was recognised. */
  recognize(): Promise<string>;
}
export interface ClipboardService {
  /** Puts the text on the system's clipboard; rejects where that is not allowed. */
  copy(text: string): Promise<void>;
}
export interface MapCityService {
  /** The current city's name, or '' when it can't be told. */
  currentCity(): Promise<string>;
}

export interface Platform {
  windows: WindowsService;
  ui: UiService;
  storage: StorageService;
  http: HttpService;
  uploader: UploaderService;
  network: NetworkService;
  runtime: RuntimeService;
  push: PushService;
  camera: CameraService;
  gallery: GalleryService;
  image: ImageService;
  capture: CaptureService;
  payment: PaymentService;
  share: ShareService;
  email: EmailService;
  dialer: DialerService;
  contacts: ContactsService;
  scanner: ScannerService;
  speech: SpeechService;
  mapCity: MapCityService;
  clipboard: ClipboardService;
}
