/*
 * Runs the native services against mocked Capacitor plugins and checks both directions: what a
 * service asks the plugin for, and which value, null or rejection its caller gets back. The plugin
 * mocks are shared by the whole file and the services are imported after them, while beforeEach
 * restores the stored data, the platform and the listeners. Plugin events travel from fire through
 * the listeners map to the handlers a service registered with addListener. A test normally sets
 * the plugin answers first and creates the service second, because some services read the plugin
 * while they are being created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

// Every plugin mocked at its module boundary: what the services ask the
// plugins, and how they map the answers, refusals and cancellations.
type Listener = (event: never) => void;
/**
 * One registry serves Network, App and PushNotifications together, keyed by event name alone,
 * which works as long as the plugins' event names differ. beforeEach empties it, so a service left
 * over from an earlier test hears nothing.
 */
const listeners = new Map<string, Listener[]>();
/**
 * Resolves to a handle with remove, the shape a plugin's addListener gives. Adding and removing
 * both store a new array instead of changing the old one, so a handler that unsubscribes while
 * fire is looping does not disturb that loop.
 */
const listen = (name: string, fn: Listener) => {
  listeners.set(name, [...(listeners.get(name) ?? []), fn]);
  return Promise.resolve({ remove: vi.fn(async () => listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn))) });
};
/**
 * Calls the handlers synchronously, and does nothing when none is registered yet. A service that
 * attaches its listener asynchronously therefore needs a flushPromises before the event is fired,
 * or the event is lost.
 */
const fire = (name: string, event: unknown) => {
  for (const fn of listeners.get(name) ?? []) fn(event as never);
};
/**
 * An object and not a plain string, so the getPlatform mock reads the current value at each call
 * and a test can switch to 'ios' after the modules have loaded.
 */
const platformName = { value: 'android' };

/**
 * The contents behind the Preferences mock. Tests write to it directly to prepare stored records,
 * and read it to see what really reached the plugin, apart from what the service holds in memory.
 */
const prefs = new Map<string, string>();
/**
 * vi.mock calls are moved to the top of the file, so the objects their factories hand out are made
 * with vi.hoisted to exist by then. These are bare functions that return undefined until
 * beforeEach or a test gives them an answer.
 */
const mocks = vi.hoisted(() => ({
  Preferences: { keys: vi.fn(), get: vi.fn(), set: vi.fn(), remove: vi.fn() },
  Network: { getStatus: vi.fn(), addListener: vi.fn() },
  App: { getInfo: vi.fn(), getLaunchUrl: vi.fn(), addListener: vi.fn(), exitApp: vi.fn() },
  PushNotifications: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), register: vi.fn(), addListener: vi.fn() },
  Camera: { getPhoto: vi.fn() },
  AppLauncher: { openUrl: vi.fn() },
  Contacts: { requestPermissions: vi.fn(), getContacts: vi.fn() },
  SpeechRecognition: { available: vi.fn(), requestPermissions: vi.fn(), start: vi.fn() },
  Share: { canShare: vi.fn(), share: vi.fn() },
  Media: { getAlbums: vi.fn(), createAlbum: vi.fn(), savePhoto: vi.fn() },
  Filesystem: { writeFile: vi.fn() },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => platformName.value, convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}` },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: mocks.Preferences }));
vi.mock('@capacitor/network', () => ({ Network: mocks.Network }));
vi.mock('@capacitor/app', () => ({ App: mocks.App }));
// The status bar and splash screen are not part of mocks because no test here asserts on them.
// They only have to resolve, and vi.clearAllMocks leaves these implementations in place.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { hide: vi.fn(async () => {}), show: vi.fn(async () => {}) } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn(async () => {}) } }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: mocks.PushNotifications }));
// The enum members need values of their own, since the module mock replaces the whole package. The
// camera test matches source 'CAMERA' and resultType 'uri' against these strings.
vi.mock('@capacitor/camera', () => ({
  Camera: mocks.Camera,
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: mocks.AppLauncher }));
vi.mock('@capacitor/share', () => ({ Share: mocks.Share }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: mocks.Filesystem, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor-community/media', () => ({ Media: mocks.Media }));
vi.mock('@capacitor-community/contacts', () => ({ Contacts: mocks.Contacts }));
vi.mock('@capacitor-community/speech-recognition', () => ({ SpeechRecognition: mocks.SpeechRecognition }));
// No test here scans a code, so an empty scanner is enough to let the module load.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: {}, BarcodeFormat: { QrCode: 'QR_CODE' } }));

/**
 * Awaited imports run in place, after platformName and the other constants are initialised. A
 * static import would run before them, and a service that asked for the platform while loading
 * would hit an uninitialised constant.
 */
const { createNativeStorage } = await import('@/platform/native/storage');
const { createNativeNetwork } = await import('@/platform/native/network');
const { bindNativeBackKey, createNativeRuntime } = await import('@/platform/native/runtime');
const { createNativePush, notificationPayload, phonePushConfigured } = await import('@/platform/native/push');
const { createNativeCamera, createNativeGallery, PermissionRefusedError } = await import('@/platform/native/pictures');
const { createNativeContacts, createNativeDialer, createNativeEmail, createNativeShare, createNativeSpeech } = await import('@/platform/native/devices');
const { isNativeShell } = await import('@/platform/nativeShell');
const { readPushPayload, isAddressedTo } = await import('@/account/intents');
const { WindowManager } = await import('@/platform/windows/manager');
const { createWebUi } = await import('@/platform/web/ui');
const { ShareUnavailableError } = await import('@/platform/unavailable');

// vi.clearAllMocks forgets calls but keeps implementations, so an answer set with
// mockResolvedValue outlives its test. The answers most tests take for granted are set again here;
// a test that depends on another one, such as getStatus or checkPermissions, has to set it itself.
beforeEach(() => {
  vi.clearAllMocks();
  listeners.clear();
  prefs.clear();
  platformName.value = 'android';
  mocks.Preferences.keys.mockImplementation(async () => ({ keys: [...prefs.keys()] }));
  // A missing key answers null, not undefined, which keeps "not stored" apart from a stored text.
  mocks.Preferences.get.mockImplementation(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }));
  mocks.Preferences.set.mockImplementation(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value));
  mocks.Preferences.remove.mockImplementation(async ({ key }: { key: string }) => void prefs.delete(key));
  for (const plugin of [mocks.Network, mocks.App, mocks.PushNotifications]) plugin.addListener.mockImplementation(listen);
  mocks.App.getInfo.mockResolvedValue({ version: '2.3.1' });
  mocks.App.getLaunchUrl.mockResolvedValue(undefined);
});

describe('native storage', () => {
  // Reads are synchronous and come from a copy in memory that hydrate fills. Before hydrate the
  // answer is null although Preferences already holds the record, so hydration has to finish
  // before anything relies on stored state.
  it('should hold every stored record before the first screen, and write in order', async () => {
    prefs.set('userState', '{"userid":"7"}').set('$guide', '1');
    const seen: (string | null)[] = [];
    // The callback gets the key that changed, or null when hydrate replaced the whole contents.
    // Two stored records still give a single null.
    const storage = createNativeStorage((key) => seen.push(key));
    expect(storage.getItem('userState')).toBeNull();
    await storage.hydrate();
    expect(storage.getItem('userState')).toBe('{"userid":"7"}');
    expect(seen).toEqual([null]);

    // A slow first write: the removal after it must not overtake it.
    let release!: () => void;
    // Holds the first set open: prefs receives 'a' only when release is called. If the removal
    // went to the plugin without waiting, it would delete nothing, the late write would then put
    // 'a' back, and the final has('draft') would be true.
    mocks.Preferences.set.mockImplementationOnce(
      ({ key, value }: { key: string; value: string }) => new Promise<void>((r) => (release = () => r(void prefs.set(key, value)))),
    );
    storage.setItem('draft', 'a');
    storage.removeItem('draft');
    // Memory shows the removal at once, while the plugin has not even finished the write before
    // it.
    expect(storage.getItem('draft')).toBeNull();
    // Lets the queued write reach the plugin, since release is assigned only when the mocked set
    // runs. Calling it earlier would call undefined.
    await flushPromises();
    release();
    // flushed resolves once the queued writes are through; only then does prefs show the final
    // state.
    await storage.flushed();
    expect(prefs.has('draft')).toBe(false);
    expect(seen).toEqual([null, 'draft', 'draft']);
  });

  // hydrate swallows the read error and resolves, so a broken store looks like an empty one and
  // start-up can go on.
  it('should start empty, not fail, when Preferences cannot be read', async () => {
    mocks.Preferences.keys.mockRejectedValue(new Error('broken store'));
    const storage = createNativeStorage();
    await expect(storage.hydrate()).resolves.toBeUndefined();
    expect(storage.getItem('userState')).toBeNull();
  });
});

describe('native network', () => {
  // connected outranks connectionType: a status of { connected: false, connectionType: 'wifi' }
  // reads as 'none'. While connected, the plugin's own type is passed through, 'unknown' included.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
  ])('should read %o as %s, and follow the change events', async (status, type) => {
    mocks.Network.getStatus.mockResolvedValue(status);
    const network = createNativeNetwork();
    // connectionType() is synchronous, so the first status has to be in before it is asked. The
    // change listener must be attached by then too, because the event below is fired without any
    // further wait.
    await network.ready;
    expect(network.connectionType()).toBe(type);
    fire('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(network.connectionType()).toBe('none');
  });
});

describe('native runtime', () => {
  // launchArguments empties itself when read: the first call gives the URL, the second gives
  // nothing. Without that, a shell reading it again would open the same screen twice.
  it('should hand the launch URL over once, as launch arguments the shell reads', async () => {
    mocks.App.getLaunchUrl.mockResolvedValue({ url: 'chenglan://home/messageDetail?messageId=7' });
    const runtime = await createNativeRuntime();
    expect(runtime.version()).toBe('2.3.1');
    expect(runtime.systemName()).toBe('android');
    expect(runtime.launchArguments()).toBe('chenglan://home/messageDetail?messageId=7');
    expect(runtime.launchArguments()).toBe('');
  });

  // The launch URL is skipped once, not for good. Of the three events, the first repeats the cold
  // start and is dropped, the second is a different address, and the third has the launch address
  // again but counts as a real new opening.
  it('should make appUrlOpen a new launch, but not the cold start iOS reports again', async () => {
    platformName.value = 'ios';
    mocks.App.getLaunchUrl.mockResolvedValue({ url: 'chenglan://home/notice' });
    const runtime = await createNativeRuntime();
    expect(runtime.systemName()).toBe('ios');
    const got: string[] = [];
    runtime.onNewIntent((args) => got.push(args));
    fire('appUrlOpen', { url: 'chenglan://home/notice' });
    fire('appUrlOpen', { url: 'chenglan://mine/myhouse' });
    fire('appUrlOpen', { url: 'chenglan://home/notice' });
    expect(got).toEqual(['chenglan://mine/myhouse', 'chenglan://home/notice']);
  });

  // With no onNewIntent handler registered, the opened address is stored where the launch URL
  // would be, so it waits for the next launchArguments call and is not lost.
  it('should keep an address opened before anybody listens for the shell to read', async () => {
    const runtime = await createNativeRuntime();
    fire('appUrlOpen', { url: 'chenglan://mine/myhouse?x=1' });
    expect(runtime.launchArguments()).toBe('chenglan://mine/myhouse?x=1');
  });

  // quit is called once on each platform but exitApp only once in total, so on iOS the call is
  // silently ignored.
  it('should quit on Android only', async () => {
    mocks.App.exitApp.mockResolvedValue(undefined);
    (await createNativeRuntime()).quit();
    platformName.value = 'ios';
    (await createNativeRuntime()).quit();
    expect(mocks.App.exitApp).toHaveBeenCalledTimes(1);
  });

  it('should send the back button through the window manager: an open dialog answers it, then the top window closes', async () => {
    const screen = { default: { render: () => null } };
    const ui = createWebUi();
    // The loader gives the same empty screen for any path, so this test needs no real page. The
    // manager and the test share one ui object; that is how back() can see the dialog opened
    // below.
    const windows = new WindowManager(async () => screen, () => ui);
    windows.boot('mainMenu');
    const detail = windows.open('home/notice');
    await flushPromises();
    bindNativeBackKey(() => windows.back());

    const answer = ui.confirm('收到一条新消息，是否立即查看', '新消息通知', ['查看', '忽略']);
    await flushPromises();
    // canGoBack is false on both presses and both still have an effect: the window manager decides
    // what back means, not the web view's history.
    fire('backButton', { canGoBack: false });
    // The answer is the index of the button, so 1 is '忽略', the second of the two. Back therefore
    // counts as declining, and the window under the dialog stays open.
    expect(await answer).toBe(1);
    expect(windows.find('home/notice')).toBe(detail);

    fire('backButton', { canGoBack: false });
    expect(windows.find('home/notice')).toBeNull();
  });
});

describe('native push', () => {
  // The event stream used when phone push is unavailable. Its client id has no prefix, which lets
  // a test tell it from a plugin token such as 'fcm:tok-A'.
  const fallback = () => ({ clientId: vi.fn(async () => 'stream0123456789'), on: vi.fn(() => () => {}) });
  // Starts from 'prompt', so the service has to request the permission to get 'granted'. The token
  // event fires inside register itself, which means the registration listener must be attached
  // before register is called or the token is missed.
  const granted = (token: string) => {
    mocks.PushNotifications.checkPermissions.mockResolvedValue({ receive: 'prompt' });
    mocks.PushNotifications.requestPermissions.mockResolvedValue({ receive: 'granted' });
    mocks.PushNotifications.register.mockImplementation(async () => fire('registration', { value: token }));
  };

  // The token is prefixed by platform, so 'tok-A' becomes 'fcm:tok-A' on Android and 'apns:tok-A'
  // on iOS. The tokens themselves are equal here; only the prefix tells them apart.
  it.each([
    ['android', 'fcm:tok-A'],
    ['ios', 'apns:tok-A'],
  ])('should send the %s registration token as the client id, and read both events', async (system, id) => {
    granted('tok-A');
    const stream = fallback();
    const push = createNativePush(stream, system, true);
    expect(await push.clientId()).toBe(id);
    const got: [string, unknown][] = [];
    push.on('receive', (p) => got.push(['receive', p]));
    push.on('click', (p) => got.push(['click', p]));
    // on returns before its plugin listeners are attached, so the events must wait for pending
    // promises.
    await flushPromises();
    const text = JSON.stringify({ ids: ['7'], url: 'home/messageDetail.html', extras: { messageId: '3' } });
    fire('pushNotificationReceived', { data: { payload: text } });
    // A tap wraps the notification one level deeper than a received message does. Both have to
    // yield the same payload text.
    fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { payload: text } } });
    expect(got).toEqual([['receive', text], ['click', text]]);
    // With a plugin token in use the stream must stay unsubscribed, otherwise a message could
    // arrive by both routes.
    expect(stream.on).not.toHaveBeenCalled();
  });

  // Covers two ways into the fallback: a denied permission, where register is not called at all,
  // and a registration that answers with registrationError. The error has to settle clientId as
  // well, or the caller would wait for a token that does not come.
  it('should fall back to the event stream when notifications are refused or no token comes', async () => {
    mocks.PushNotifications.checkPermissions.mockResolvedValue({ receive: 'denied' });
    const stream = fallback();
    const push = createNativePush(stream, 'android', true);
    expect(await push.clientId()).toBe('stream0123456789');
    push.on('receive', () => {});
    await flushPromises();
    expect(stream.on).toHaveBeenCalledWith('receive', expect.any(Function));
    expect(mocks.PushNotifications.register).not.toHaveBeenCalled();

    mocks.PushNotifications.checkPermissions.mockResolvedValue({ receive: 'granted' });
    mocks.PushNotifications.register.mockImplementation(async () => fire('registrationError', { error: 'no Play services' }));
    expect(await createNativePush(fallback(), 'android', true).clientId()).toBe('stream0123456789');
  });

  it('should never register an Android build without Firebase (it would end the app), but iOS always tries', async () => {
    expect(phonePushConfigured('android', {})).toBe(false);
    expect(phonePushConfigured('android', { VITE_ANDROID_PUSH: '1' })).toBe(true);
    expect(phonePushConfigured('ios', {})).toBe(true);
    granted('tok-A');
    // granted makes the plugin answers favourable, so the stream id can only come from the
    // configuration check. The two assertions after it show that this check comes before any
    // permission call. The third argument is left out here, unlike in the tests above that pass
    // true.
    expect(await createNativePush(fallback(), 'android').clientId()).toBe('stream0123456789');
    expect(mocks.PushNotifications.checkPermissions).not.toHaveBeenCalled();
    expect(mocks.PushNotifications.register).not.toHaveBeenCalled();
  });

  // Each form as the server's providers send it, read by the shell's push handling.
  it.each([
    ['Android data message: the message as JSON text', { data: { payload: '{"ids":["7"],"url":"home/messageDetail.html","extras":{"messageId":"3"}}' } }],
    ['iOS: the fields beside aps, extras a record', { data: { aps: { alert: 'x' }, ids: ['7'], url: 'home/messageDetail.html', extras: { messageId: '3' } } }],
    ['separate text fields: ids and extras as JSON text', { data: { ids: '["7"]', url: 'home/messageDetail.html', extras: '{"messageId":"3"}' } }],
  ])('should read %s', (_form, notification) => {
    // notificationPayload brings the three forms to something readPushPayload can parse, and the
    // result must be equal in all of them: aps is dropped, and ids and extras are decoded when
    // they arrive as text.
    const message = readPushPayload(notificationPayload(notification));
    expect(message).toEqual({ ids: ['7'], url: 'home/messageDetail.html', extras: { messageId: '3' } });
    expect(isAddressedTo(message!.ids, '7')).toBe(true);
  });

  // A title alone is not a message: with empty data the result is null, so there is nothing to
  // route.
  it('should hand on nothing for a notification that carries no message', () => {
    expect(notificationPayload({ title: '系统通知', body: '', data: {} })).toBeNull();
  });
});

describe('native camera and gallery', () => {
  const blob = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

  // The picture has two addresses with different uses. webPath is one the web view can fetch, and
  // gives the file's bytes; path is the device's own address and is passed on unchanged.
  it('should ask for an upright picture and hand it over as a picked file', async () => {
    mocks.Camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/c/1.jpg', path: 'file:///c/1.jpg', format: 'jpeg' });
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(blob));
    const picked = await createNativeCamera().takePicture();
    expect(mocks.Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA', correctOrientation: true, resultType: 'uri' }));
    expect(fetchSpy).toHaveBeenCalledWith('https://localhost/_capacitor_file_/c/1.jpg');
    expect(picked?.path).toBe('file:///c/1.jpg');
    expect(await picked?.file.text()).toBe('jpeg bytes');
    // Restored by hand, because clearing mocks between tests would leave the global fetch
    // replaced.
    fetchSpy.mockRestore();
  });

  // Both failures arrive as plain Errors, so only the message text separates a cancellation from a
  // refusal. Cancelling is a normal outcome and gives null; a refusal rejects with its own class,
  // so the caller can explain it.
  it.each([
    ['a cancelled photo answers null', new Error('User cancelled photos app'), null],
    ['a refused camera rejects', new Error('User denied access to camera'), PermissionRefusedError],
  ])('%s', async (_what, failure, outcome) => {
    mocks.Camera.getPhoto.mockRejectedValue(failure);
    const picking = createNativeGallery().pick();
    if (outcome === null) await expect(picking).resolves.toBeNull();
    else await expect(picking).rejects.toBeInstanceOf(outcome);
  });

  // Saving needs an album identifier, and the mocked createAlbum returns none, so the list is read
  // a second time after creating. The first list has only 'Camera' (a1), which must not be used;
  // the second one supplies a2.
  it("should save into the app's own album on Android, making it once", async () => {
    mocks.Media.getAlbums.mockResolvedValueOnce({ albums: [{ identifier: 'a1', name: 'Camera' }] });
    mocks.Media.getAlbums.mockResolvedValueOnce({ albums: [{ identifier: 'a2', name: '澄岚智慧社区' }] });
    await createNativeGallery().save('file:///c/pass.jpg');
    expect(mocks.Media.createAlbum).toHaveBeenCalledWith({ name: '澄岚智慧社区' });
    expect(mocks.Media.savePhoto).toHaveBeenCalledWith({ path: 'file:///c/pass.jpg', albumIdentifier: 'a2' });
  });
});

describe('native contacts, speech, share, dialer and e-mail', () => {
  it('should give the contacts with numbers, named, and reject a refused permission', async () => {
    mocks.Contacts.requestPermissions.mockResolvedValue({ contacts: 'granted' });
    mocks.Contacts.getContacts.mockResolvedValue({
      contacts: [
        { contactId: '1', name: { display: '王芳' }, phones: [{ number: ' 138 0000 0001 ' }, { number: null }] },
        { contactId: '2', name: { display: null, family: '李', given: '强' }, phones: [{ number: '13900000002' }] },
        { contactId: '3', name: { display: '无号码' }, phones: [] },
        { contactId: '4', phones: [{ number: '13700000003' }] },
      ],
    });
    // Contact 1 loses the spaces around its number and its null entry, contact 2 is named from
    // family and given name joined without a space, contact 3 is left out for having no number,
    // and contact 4 has no name and takes its number instead.
    expect(await createNativeContacts().readAll()).toEqual([
      { name: '王芳', phones: ['138 0000 0001'] },
      { name: '李强', phones: ['13900000002'] },
      { name: '13700000003', phones: ['13700000003'] },
    ]);
    mocks.Contacts.requestPermissions.mockResolvedValue({ contacts: 'denied' });
    await expect(createNativeContacts().readAll()).rejects.toBeInstanceOf(PermissionRefusedError);
  });

  it('should dictate Mandarin, and reject a refusal or nothing heard', async () => {
    mocks.SpeechRecognition.available.mockResolvedValue({ available: true });
    mocks.SpeechRecognition.requestPermissions.mockResolvedValue({ speechRecognition: 'granted' });
    // The two answers are used up in order: the first recognize hears a sentence, the second gets
    // an empty list and must reject rather than resolve to undefined.
    mocks.SpeechRecognition.start.mockResolvedValueOnce({ matches: ['楼道灯坏了'] }).mockResolvedValueOnce({ matches: [] });
    const speech = await createNativeSpeech();
    expect(speech.available()).toBe(true);
    await expect(speech.recognize()).resolves.toBe('楼道灯坏了');
    expect(mocks.SpeechRecognition.start).toHaveBeenCalledWith(expect.objectContaining({ language: 'zh-CN', partialResults: false }));
    await expect(speech.recognize()).rejects.toThrow('nothing recognised');
    mocks.SpeechRecognition.requestPermissions.mockResolvedValue({ speechRecognition: 'denied' });
    await expect(speech.recognize()).rejects.toBeInstanceOf(PermissionRefusedError);
    // A plugin that fails the availability question counts as unavailable, and creating the
    // service still succeeds. A new service is needed here because available() is synchronous and
    // answers with what was learned at creation.
    mocks.SpeechRecognition.available.mockRejectedValue(new Error('not implemented'));
    expect((await createNativeSpeech()).available()).toBe(false);
  });

  it('should hand tel: and mailto: to the system, and reject when no app took them', async () => {
    mocks.AppLauncher.openUrl.mockResolvedValue({ completed: true });
    await createNativeDialer().dial('0571-8888 1234');
    await createNativeEmail().compose('feedback@chenglan.example', '意见反馈', '你好');
    // The number loses its dash and space, so '0571-8888 1234' is dialled as one run of digits.
    // Subject and body are percent-encoded as UTF-8, since a raw '&' or '?' in them would
    // otherwise split the address.
    expect(mocks.AppLauncher.openUrl.mock.calls.map(([o]) => (o as { url: string }).url)).toEqual([
      'tel:05718888' + '1234',
      'mailto:feedback@chenglan.example?subject=%E6%84%8F%E8%A7%81%E5%8F%8D%E9%A6%88&body=%E4%BD%A0%E5%A5%BD',
    ]);
    // openUrl resolves even when no app took the address and only reports completed: false, so the
    // service has to turn that into a rejection itself.
    mocks.AppLauncher.openUrl.mockResolvedValue({ completed: false });
    await expect(createNativeDialer().dial('110')).rejects.toThrow();
  });

  // The chosen target is not passed to the plugin, as the system sheet lets the user pick; href is
  // handed over as url. Without a sheet, share rejects and targets is empty, so a caller can hide
  // the choice beforehand.
  it('should share through the system sheet, and say when there is none', async () => {
    mocks.Share.canShare.mockResolvedValue({ value: true });
    await createNativeShare().share('weixin', { title: '访客通行证', text: '凭此通行', href: 'https://x.example/p' });
    expect(mocks.Share.share).toHaveBeenCalledWith({ title: '访客通行证', text: '凭此通行', url: 'https://x.example/p' });
    mocks.Share.canShare.mockResolvedValue({ value: false });
    await expect(createNativeShare().share('qq', {})).rejects.toBeInstanceOf(ShareUnavailableError);
    expect(await createNativeShare().targets()).toEqual([]);
  });

  // The share plugin is given file addresses, not File objects, so the picture is first written to
  // the cache directory as base64 ('jpeg' becomes 'anBlZw==') and the uri returned by that write
  // is what gets shared.
  it('should share a saved picture by the address of its copy in the cache', async () => {
    mocks.Share.canShare.mockResolvedValue({ value: true });
    mocks.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/cl-1-pass.jpg' });
    const share = createNativeShare();
    expect(await share.targets()).toEqual(['weixin', 'qq']);
    await share.share('weixin', { files: [new File(['jpeg'], '通行码.jpg', { type: 'image/jpeg' })] });
    expect(mocks.Filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ directory: 'CACHE', data: btoa('jpeg') }));
    expect(mocks.Share.share).toHaveBeenLastCalledWith(expect.objectContaining({ files: ['file:///cache/cl-1-pass.jpg'] }));
  });
});

describe('choosing the platform', () => {
  // Having a Capacitor object is not enough, because it can exist in a browser too. Only
  // isNativePlatform() returning true counts, and an object without that method is treated as a
  // browser instead of throwing.
  it.each([
    [{}, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
    [{ Capacitor: {} }, false],
  ])('should tell the shell from a browser: %o', (win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
