import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import type {
  Animation,
  ChildOptions,
  NamedEntry,
  OpenOptions,
  Params,
  ShowOptions,
  UiService,
  WindowHandle,
  WindowsService,
} from '../types';

export type ScreenLoader = (screenId: string) => Promise<Component>;

export interface AnimationRequest {
  name: Animation;
  duration: number;
  seq: number;
}

interface WinState {
  screenId: string;
  params: Params;
  visible: boolean;
  component: Component | null;
  /** Bumped to mount the screen afresh. */
  mountKey: number;
  animation: AnimationRequest | null;
  /** Mounted and visible, but kept off the page until the screen's first replies are in (see ScreenPreload). */
  held: boolean;
}

export const LAUNCH_WINDOW_ID = 'launch';
/** A screen that takes longer than this to appear gets the waiting indicator. */
export const WAITING_DELAY_MS = 300;

/**
 * The first requests of a screen, sent by its window as it opens, before the
 * screen is set up (with appajax.sendAhead, which the screen's own requests
 * then find sent already); resolves once their replies are in, null when
 * nothing was sent. The window stays off the page until then (at most
 * FIRST_REPLY_HOLD_MS), so that a quick reply is drawn in the screen's
 * first frame with the rest of it: one style, layout and paint of the new
 * screen instead of one without its data and another with it.
 */
export type ScreenPreload = (params: Params) => Promise<unknown> | null | undefined;

/**
 * How long an opening window waits for its screen's first replies before
 * it shows without them (the screen's own waiting indicator then says it
 * is loading, as on any slow reply).
 */
export const FIRST_REPLY_HOLD_MS = 150;

const preloads = new WeakMap<Component, ScreenPreload>();

/** Gives a screen's component the first requests its window sends as it opens. */
export function setScreenPreload(component: Component, preload: ScreenPreload): void {
  preloads.set(component, preload);
}

let uid = 0;

/**
 * One window of the stack. Its reactive `state` drives the view; screens
 * only see it through the WindowHandle interface.
 */
/** The window's outermost ancestor (itself at the top) when it and every ancestor are visible, else null. */
function visibleRoot(win: Win): Win | null {
  let root = win;
  for (let w: Win | null = win; w; w = w.parent) {
    if (!w.visible) return null;
    root = w;
  }
  return root;
}

export class Win implements WindowHandle {
  readonly uid = ++uid;
  readonly state: WinState;
  readonly childList = shallowReactive<Win[]>([]);
  readonly region: { top: number; bottom: number } | null;
  private entries = new Map<string, NamedEntry>();
  backHandler: (() => void) | null = null;
  closed = false;
  /** Counts loads, so that a slow import never replaces a newer screen. */
  private loadSeq = 0;
  opener: WindowHandle | null = null;
  /**
   * Set by `open`: the window takes the focus to its title when it appears,
   * and hands it back to `returnFocus` (what had it in the opener) when it
   * closes. The launch window's screens keep the focus where it is (the
   * login's field has it from the start).
   */
  takesFocus = false;
  returnFocus: HTMLElement | null = null;

  constructor(
    private readonly manager: WindowManager,
    readonly id: string,
    screenId: string,
    params: Params,
    readonly parent: Win | null,
    region: { top: number; bottom: number } | null,
  ) {
    this.region = region;
    this.state = reactive({
      screenId,
      params,
      visible: false,
      component: null,
      mountKey: 0,
      animation: null,
      held: false,
    }) as WinState;
  }

  get screenId(): string {
    return this.state.screenId;
  }
  get params(): Params {
    return this.state.params;
  }
  get visible(): boolean {
    return this.state.visible && this.state.component !== null;
  }
  /** Visible, but not on the page yet: waiting (briefly) for its screen's first replies. */
  get held(): boolean {
    return this.state.held;
  }
  /**
   * A window of the stack under the top one (once that one is drawn): out
   * of reach of the screen reader and the keyboard (inert, aria-hidden)
   * while it is covered.
   */
  get covered(): boolean {
    const top = this.manager.top() as Win | null;
    // Not while the window over it waits off the page for its first replies: this one is still what is seen.
    return !this.parent && top !== this && !top?.held;
  }
  get onScreen(): boolean {
    const root = visibleRoot(this);
    return root !== null && this.manager.top() === root;
  }
  /** The last animation requested for this window (shown in tests). */
  get lastAnimation(): AnimationRequest | null {
    return this.state.animation;
  }

  /**
   * Loads the screen's chunk; the window appears once it has arrived. The
   * waiting indicator, when asked for, shows only if the screen is not on
   * screen within WAITING_DELAY_MS, and closes as soon as it is.
   */
  start(options: { visible: boolean; animation?: Animation; duration?: number; waiting?: string | true }): Promise<void> {
    const seq = ++this.loadSeq;
    const { ui } = this.manager;
    let waitingShown = false;
    let waitingTimer: ReturnType<typeof setTimeout> | undefined;
    const endWaiting = () => {
      clearTimeout(waitingTimer);
      if (waitingShown) ui().closeWaiting();
    };
    const mount = (component: Component) => {
      if (this.closed || seq !== this.loadSeq) return;
      this.resetScreen();
      // Sent before the screen is set up: the replies travel while it is built.
      const replies = options.visible ? preloads.get(component)?.(this.state.params) : null;
      this.state.component = component;
      this.state.mountKey++;
      if (!options.visible) return;
      if (replies) this.holdFor(replies, options.animation, options.duration);
      else this.reveal(options.animation, options.duration);
    };
    // A screen whose code has arrived already is mounted in this very task:
    // no promise, no waiting indicator, nothing between the tap and the frame.
    const ready = this.manager.loaded(this.state.screenId);
    if (ready) {
      mount(ready);
      return Promise.resolve();
    }
    if (options.waiting !== undefined) {
      const text = options.waiting === true ? undefined : options.waiting;
      waitingTimer = setTimeout(() => {
        waitingShown = true;
        // The screen has kept the resident waiting already: drawn at once.
        ui().showWaiting(text, { drawAfterMs: 0 });
      }, WAITING_DELAY_MS);
    }
    return this.manager.preload(this.state.screenId).then(
      (component) => {
        endWaiting();
        mount(component);
      },
      (err: unknown) => {
        endWaiting();
        console.error('<debug>screen failed to load', this.state.screenId, err);
        if (!this.state.component) this.close();
      },
    );
  }

  /**
   * Shows the window once `replies` are in or FIRST_REPLY_HOLD_MS have
   * passed, whichever comes first. It counts as visible (the top window)
   * from now on; only its drawing and its animation wait.
   */
  private holdFor(replies: Promise<unknown>, animation: Animation | undefined, duration: number | undefined): void {
    this.state.visible = true;
    this.state.held = true;
    // The screen below is no longer the resident's: its taps are held
    // meanwhile (the waiting layer, whose spinner is due only after the
    // hold). Shown once the screen has mounted, as a screen closes the
    // waiting indicator when it has.
    let holdingTaps = false;
    void nextTick(() => {
      if (!this.state.held) return;
      holdingTaps = true;
      this.manager.ui().showWaiting();
    });
    const release = () => {
      clearTimeout(timer);
      if (!this.state.held) return;
      this.state.held = false;
      if (holdingTaps) this.manager.ui().closeWaiting();
      if (!this.closed && this.state.visible) this.reveal(animation, duration);
    };
    const timer = setTimeout(release, FIRST_REPLY_HOLD_MS);
    replies.then(release, release);
  }

  private reveal(animation: Animation | undefined, duration: number | undefined): void {
    this.state.visible = true;
    if (animation && animation !== 'none') {
      this.state.animation = { name: animation, duration: duration ?? 300, seq: (this.state.animation?.seq ?? 0) + 1 };
    }
  }

  private resetScreen(): void {
    for (const child of [...this.childList]) child.close();
    this.entries.clear();
    this.backHandler = null;
  }

  close(): void {
    if (this.closed) return;
    if (this.id === LAUNCH_WINDOW_ID && !this.parent) return;
    this.closed = true;
    for (const child of [...this.childList]) child.close();
    const wasTop = !this.parent && this.manager.top() === this;
    const list = this.parent ? this.parent.childList : this.manager.stack;
    const at = list.indexOf(this);
    if (at >= 0) list.splice(at, 1);
    const back = this.returnFocus;
    this.returnFocus = null;
    // Once the window below is no longer inert (the next render), the focus
    // goes back where it was before this window opened.
    if (wasTop && back) void nextTick(() => {
      if (back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
    });
  }

  show(options: ShowOptions = {}): void {
    if (this.closed) return;
    if (!this.parent) this.manager.raise(this);
    this.reveal(options.animation, options.duration);
  }

  hide(): void {
    this.state.visible = false;
  }

  reload(): void {
    if (this.closed || !this.state.component) return;
    this.resetScreen();
    this.state.mountKey++;
  }

  load(screenId: string, params: Params = {}): void {
    this.state.screenId = screenId;
    this.state.params = params;
    void this.start({ visible: true });
  }

  createChild(screenId: string, params: Params = {}, options: ChildOptions = {}): WindowHandle {
    const child = new Win(this.manager, options.id ?? screenId, screenId, params, this, {
      top: options.top ?? 0,
      bottom: options.bottom ?? 0,
    });
    this.childList.push(child);
    void child.start({ visible: !options.hidden });
    return child;
  }

  children(): WindowHandle[] {
    return [...this.childList];
  }

  setEntry(name: string, fn: NamedEntry): void {
    this.entries.set(name, fn);
  }

  call(name: string, ...args: unknown[]): unknown {
    const fn = this.entries.get(name) as ((...a: unknown[]) => unknown) | undefined;
    return fn ? fn(...args) : undefined;
  }

  setBackHandler(handler: (() => void) | null): void {
    this.backHandler = handler;
  }
}

/** The stack of windows the app shows, newest on top. */
export class WindowManager implements WindowsService {
  readonly stack = shallowReactive<Win[]>([]);
  /** Screens whose code has arrived, by screen id. */
  private readonly ready = new Map<string, Component>();
  /** Screens whose code is on its way. */
  private readonly pending = new Map<string, Promise<Component>>();

  constructor(
    readonly loader: ScreenLoader,
    readonly ui: () => UiService,
  ) {}

  /**
   * A screen whose code is part of the app's own bundle: a window loading
   * it mounts it in the same task, as one whose chunk has arrived.
   */
  include(screenId: string, component: Component): void {
    this.ready.set(screenId, markRaw(component));
  }

  /** The screen's component when its code has arrived already. */
  loaded(screenId: string): Component | undefined {
    return this.ready.get(screenId);
  }

  /**
   * Loads a screen's code without opening anything, so that a window opened
   * on it later shows at once. One load per screen at a time; a failed one
   * is tried again by the next call.
   */
  preload(screenId: string): Promise<Component> {
    const ready = this.ready.get(screenId);
    if (ready) return Promise.resolve(ready);
    let pending = this.pending.get(screenId);
    if (!pending) {
      pending = this.loader(screenId).then(
        (component) => {
          this.pending.delete(screenId);
          const raw = markRaw(component);
          this.ready.set(screenId, raw);
          return raw;
        },
        (err: unknown) => {
          this.pending.delete(screenId);
          throw err;
        },
      );
      this.pending.set(screenId, pending);
    }
    return pending;
  }

  prefetch(screenId: string): void {
    // A failure shows when the screen is opened, not here.
    this.preload(screenId).catch(() => {});
  }

  /**
   * Creates the launch window showing `screenId`. With `load: false` the
   * window is made empty, for the start-up to `load` the screen it picks.
   */
  boot(screenId: string, options: { load?: boolean } = {}): Win {
    const win = new Win(this, LAUNCH_WINDOW_ID, screenId, {}, null, null);
    this.stack.splice(0, this.stack.length, win);
    if (options.load ?? true) void win.start({ visible: true });
    return win;
  }

  open(screenId: string, params: Params = {}, options: OpenOptions = {}): WindowHandle {
    const id = options.id ?? screenId;
    // A screen id names one window: opening it again replaces the old one.
    const old = this.stack.find((w) => w.id === id);
    if (old && old.id !== LAUNCH_WINDOW_ID) old.close();
    const win = new Win(this, id, screenId, params, null, null);
    // The window the resident was looking at, so a screen can refresh the one that opened it.
    win.opener = this.top();
    win.takesFocus = true;
    const focused = typeof document === 'undefined' ? null : document.activeElement;
    win.returnFocus = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    this.stack.push(win);
    void win.start({
      visible: true,
      animation: options.animation,
      duration: options.duration,
      waiting: options.showWaiting ? (options.waitingText ?? true) : undefined,
    });
    return win;
  }

  launch(): WindowHandle {
    return this.stack[0];
  }

  find(id: string): WindowHandle | null {
    const search = (list: readonly Win[]): Win | null => {
      for (let i = list.length - 1; i >= 0; i--) {
        const w = list[i];
        if (w.id === id) return w;
        const inner = search(w.childList);
        if (inner) return inner;
      }
      return null;
    };
    return search(this.stack);
  }

  showing(screenId: string): WindowHandle[] {
    const out: Win[] = [];
    const walk = (list: readonly Win[]): void => {
      for (const w of list) {
        if (w.screenId === screenId) out.push(w);
        walk(w.childList);
      }
    };
    walk(this.stack);
    return out;
  }

  top(): WindowHandle | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].visible) return this.stack[i];
    }
    return null;
  }

  raise(win: Win): void {
    const at = this.stack.indexOf(win);
    if (at >= 0 && at !== this.stack.length - 1 && win.id !== LAUNCH_WINDOW_ID) {
      this.stack.splice(at, 1);
      this.stack.push(win);
    }
  }

  back(): void {
    // A dialog or another overlay takes the back key for itself.
    if (this.ui().dismissOverlay?.()) return;
    const top = this.top() as Win | null;
    if (!top) return;
    if (top.backHandler) top.backHandler();
    else top.close();
  }
}
