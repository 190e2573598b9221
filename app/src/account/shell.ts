import { reactive } from 'vue';
import { shell as shellOps } from '@chenglan/ops';
import { platform, isIOS, type PushEvent, type WindowHandle } from '@/platform';
import { app, appConfirm, consoleLog, isNull, openUrl } from '@/core/app';
import { appajax } from '@/core/appajax';
import { updateAndDownload } from '@/core/update';
import { isAddressedTo, parseLaunchArguments, readPushPayload, screenIdOf } from './intents';

/** The tab bar, in its order: control name, label, tab screen (also its window identifier). */
export const TABS = [
  { control: 'defaultTab', label: '首页', screenId: 'main', icon: 'home-o' },
  { control: 'serviceTab', label: '服务', screenId: 'service/service', icon: 'apps-o' },
  { control: 'neighborTab', label: '邻里', screenId: 'neighbor/neighbor', icon: 'friends-o' },
  { control: 'mineTab', label: '我的', screenId: 'mine/mine', icon: 'user-o' },
] as const;

export const HOME_TAB = 'main';
export const SERVICE_TAB = 'service/service';
export const MINE_TAB = 'mine/mine';
export const TAB_BAR_HEIGHT = 50;
export const FADE_IN_MS = 300;
export const QUIT_TEXT = '您确定要关闭退出当前APP吗?';
export const QUIT_TITLE = '确认操作';
export const NEW_MESSAGE_TEXT = '收到一条新消息，是否立即查看';
export const NEW_MESSAGE_TITLE = '新消息通知';

/**
 * Which tab screen is shown and the rules for switching. The tab screens
 * are windows that live as long as the shell; a switch shows one and hides
 * the one that was active.
 */
export class TabShell {
  readonly state = reactive({ activeTab: HOME_TAB as string });
  /** Tab screens reached at least once; `main` counts from the start. */
  readonly shown = new Set<string>([HOME_TAB]);

  constructor(private readonly tab: (screenId: string) => WindowHandle | null | undefined) {}

  get activeTab(): string {
    return this.state.activeTab;
  }

  /** A tap on a tab control. True when the tab switched. */
  tap(target: string): boolean {
    consoleLog(`active:${this.activeTab};target:${target}`);
    if (target === this.activeTab) return false;
    if (!app.checkLogin()) return false;
    const win = this.tab(target);
    if (!win) return false;
    if (isIOS() || this.shown.has(target)) {
      win.show();
    } else {
      this.shown.add(target);
      win.show({ animation: 'fade-in', duration: FADE_IN_MS });
    }
    this.switchFrom(target);
    return true;
  }

  /** "更多" on the Home tab: straight to the Service tab, without the login gate or the fade-in. */
  showServiceTab(): void {
    if (this.activeTab === SERVICE_TAB) return;
    this.tab(SERVICE_TAB)?.show();
    this.switchFrom(SERVICE_TAB);
  }

  /** The back key while the shell is the top window: Home first, then offer to quit. */
  back(): Promise<void> {
    if (this.activeTab !== HOME_TAB) {
      this.tap(HOME_TAB);
      return Promise.resolve();
    }
    return appConfirm(QUIT_TEXT, QUIT_TITLE, (answer) => {
      if (answer === 1) platform.runtime.quit();
    });
  }

  private switchFrom(target: string): void {
    this.tab(this.activeTab)?.hide();
    this.state.activeTab = target;
  }
}

/** Fetches the unread count, stores it and has the Home and Mine tabs show it. */
export async function queryMsgNumber(): Promise<void> {
  await appajax.SendRequestByPost(shellOps.queryHasViewed, {}, (reply) => {
    // Written into the user state as it is now, so that nothing another screen stored is undone.
    const state = app.getUserState();
    state.msgNumber = reply.data;
    app.setUserState(state);
    for (const id of [HOME_TAB, MINE_TAB]) platform.windows.find(id)?.call('showMsgNumber');
  });
}

/** The silent update check: the installed version, no dialog unless there is something to offer. */
export function updateVesion(): Promise<void> {
  return updateAndDownload(platform.runtime.version(), false);
}

/** Opens the screen that launch arguments name. Resolves with the screen id opened, or null. */
export function checkArguments(text: string | null | undefined): string | null {
  const request = parseLaunchArguments(text);
  if (!request) return null;
  openUrl(request.screenId, request.params);
  return request.screenId;
}

/**
 * A push event for the signed-in resident `userid`. Messages for anybody
 * else are dropped before anything is shown. A message that arrives while
 * the app is in use asks first, on every platform (the rule iOS always
 * had): opening its screen at once, as Android did, threw the resident
 * out of a half-typed form whenever the office moved an order. A tapped
 * system notification still opens at once. The badges follow at once
 * either way. Resolves with the screen id opened, or null.
 */
export async function handlePush(event: PushEvent, payload: unknown, userid: unknown): Promise<string | null> {
  const message = readPushPayload(payload);
  if (!message || !isAddressedTo(message.ids, userid)) return null;
  if (event === 'receive') {
    void queryMsgNumber();
    const answer = await platform.ui.confirm(NEW_MESSAGE_TEXT, NEW_MESSAGE_TITLE, ['查看', '忽略']);
    if (answer !== 0) return null;
  }
  const screenId = screenIdOf(message.url);
  if (screenId) openUrl(screenId, message.extras);
  if (event !== 'receive') await queryMsgNumber();
  return screenId;
}

export interface RunningShell {
  shell: TabShell;
  /** Stops listening for push messages and launch arguments, and lets go of the back key. */
  stop(): void;
}

/**
 * Start of the shell in window `win`: the four tab screens as child
 * windows above the tab bar, the launch window's named entries, the update
 * check, the unread count, then launch arguments and push messages.
 */
export function startShell(win: WindowHandle): RunningShell {
  const state = app.getUserState();
  const tabs = new Map<string, WindowHandle>();
  for (const { screenId } of TABS) {
    tabs.set(
      screenId,
      win.createChild(screenId, {}, { id: screenId, top: 0, bottom: TAB_BAR_HEIGHT, hidden: screenId !== HOME_TAB }),
    );
  }
  const shell = new TabShell((id) => tabs.get(id));

  const launch = platform.windows.launch();
  launch.setEntry('queryMsgNumber', () => queryMsgNumber());
  launch.setEntry('updateVesion', () => updateVesion());
  launch.setEntry('showServiceTab', () => shell.showServiceTab());
  win.setBackHandler(() => void shell.back());

  if (!isNull(state.lastresid)) void updateVesion();
  void queryMsgNumber();
  platform.ui.closeWaiting();

  // What comes from outside: the launch arguments of this start, later
  // launches while the app runs, and push messages.
  checkArguments(platform.runtime.launchArguments());
  const stops = [
    platform.runtime.onNewIntent((args) => void checkArguments(args)),
    platform.push.on('click', (payload) => void handlePush('click', payload, state.userid)),
    platform.push.on('receive', (payload) => void handlePush('receive', payload, state.userid)),
  ];
  const stop = () => {
    stops.forEach((s) => s());
    win.setBackHandler(null);
  };
  return { shell, stop };
}
