// The phone build's bindings against fakes of the Capacitor plugin interfaces: what each binding
// asks of its plugin, and how it turns the plugin's answers into the app's contracts.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * These objects are shared by the module fakes below and the tests, so they must exist before the
 * lifted vi.mock factories run. The network listener has a typed signature because a test later
 * takes the registered callback out of the recorded call and invokes it.
 */
const plugins = vi.hoisted(() => ({
  Preferences: { get: vi.fn(), set: vi.fn(), remove: vi.fn(), keys: vi.fn(), clear: vi.fn() },
  SecureStorage: { getItem: vi.fn(), setItem: vi.fn(), removeItem: vi.fn() },
  Device: { getInfo: vi.fn() },
  Network: {
    getStatus: vi.fn(),
    addListener: vi.fn<(eventName: string, listener: (status: unknown) => void) => Promise<unknown>>(),
  },
  Filesystem: {
    stat: vi.fn(),
    getUri: vi.fn(),
    mkdir: vi.fn(),
    readdir: vi.fn(),
    readFile: vi.fn(),
    writeFile: vi.fn(),
    deleteFile: vi.fn(),
    rename: vi.fn(),
    rmdir: vi.fn(),
  },
  FileTransfer: { downloadFile: vi.fn(), addListener: vi.fn() },
  FileOpener: { open: vi.fn() },
  StatusBar: { setStyle: vi.fn() },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    // Answering true makes the platform module choose the phone bindings although the tests do not
    // run on a phone.
    isNativePlatform: () => true,
    convertFileSrc: (uri: string) => `https://localhost/_capacitor_file_${uri.slice(7)}`,
  },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.SecureStorage }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
// The constants are given here because the module is replaced as a whole. The calls checked below
// therefore carry 'DATA' and 'utf8' as the folder and the encoding.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: plugins.Filesystem,
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugins.FileTransfer }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: plugins.FileOpener }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Dark: 'DARK' } }));

/**
 * Loaded dynamically, after the fakes have been set up, so that the bindings meet the fake plugins
 * and never the real ones.
 */
const { platform } = await import('src/platform');
const { stat, mkdir, readFile, writeJSONFile, getUri, loadableAddress, rename } = await import('src/utils/filesystem');
const { storage } = await import('src/utils/storage');
const { device } = await import('src/utils/device');

const DATA_URI = 'file:///data/user/0/app/files';

beforeEach(() => {
  // Resetting drops recorded calls, standing answers and one-time answers that were queued but not
  // used. Afterwards a plugin method gives undefined until the test sets an answer.
  for (const plugin of Object.values(plugins)) for (const method of Object.values(plugin)) method.mockReset();
});

describe('phone build selection', () => {
  it('binds the plain store to the preference store and the user record to the secure storage', async () => {
    plugins.Preferences.get.mockResolvedValue({ value: null });
    plugins.SecureStorage.getItem.mockResolvedValue('{"authToken":"t"}');
    // An ordinary key goes to the preference store under its own name, with no trace in the secure
    // storage expected.
    await storage.set('sort', 'alpha');
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: 'sort', value: 'alpha' });
    await storage.setObject('user', { authToken: 't' });
    expect(plugins.SecureStorage.setItem).toHaveBeenCalledWith('user', '{"authToken":"t"}');
    // Saving the user record also removes the same key from the preference store, so that no plain
    // copy of the token stays there beside the protected one.
    expect(plugins.Preferences.remove).toHaveBeenCalledWith({ key: 'user' });
    expect(await storage.getObject('user')).toEqual({ authToken: 't' });
  });
});

describe('phone key-value and secret stores', () => {
  it('give null for an absent key and list and clear the preference store', async () => {
    // The plugin wraps its answers in objects: { value: null } must come out as a bare null, and {
    // keys } as a bare list.
    plugins.Preferences.get.mockResolvedValue({ value: null });
    plugins.Preferences.keys.mockResolvedValue({ keys: ['sort', '12_lastKnownMediaPlayheadPosition'] });
    expect(await platform.keyValue.get('sort')).toBeNull();
    expect(await platform.keyValue.keys()).toEqual(['sort', '12_lastKnownMediaPlayheadPosition']);
    // The fake resolves to undefined, so the true comes from the binding and means that the plugin
    // did not fail.
    expect(await platform.keyValue.clear()).toBe(true);
    expect(plugins.Preferences.clear).toHaveBeenCalledOnce();
  });

  // Unlike the preference plugin, this one takes and returns bare values, and the binding must not
  // encode the text a second time: '{"a":1}' arrives as it is.
  it('hand texts to the secure storage unchanged', async () => {
    plugins.SecureStorage.getItem.mockResolvedValue(null);
    expect(await platform.secrets.get('user')).toBeNull();
    await platform.secrets.set('user', '{"a":1}');
    await platform.secrets.remove('user');
    expect(plugins.SecureStorage.setItem).toHaveBeenCalledWith('user', '{"a":1}');
    expect(plugins.SecureStorage.removeItem).toHaveBeenCalledWith('user');
  });
});

describe('phone device profile', () => {
  // The name the owner gave the phone is reported as the model, so "Ada's phone" wins over
  // 'SM-G991B', and the manufacturer becomes the brand. The plugin knows no screen size, so that
  // is taken from the window. Fields such as webViewVersion are not passed on.
  it('carries the device name as the model, and the size of the view', async () => {
    plugins.Device.getInfo.mockResolvedValue({
      name: "Ada's phone",
      model: 'SM-G991B',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      manufacturer: 'samsung',
      isVirtual: false,
      webViewVersion: '120',
    });
    expect(await device.get()).toEqual({
      os: 'android',
      osVersion: '14',
      deviceBrand: 'samsung',
      model: "Ada's phone",
      screen: { width: window.innerWidth, height: window.innerHeight },
    });
  });
});

describe('phone network status', () => {
  it('passes the status and every change on', async () => {
    const remove = vi.fn();
    plugins.Network.getStatus.mockResolvedValue({ connected: false, connectionType: 'none' });
    plugins.Network.addListener.mockResolvedValue({ remove });
    const listener = vi.fn();
    expect(await platform.network.getStatus()).toEqual({ connected: false, connectionType: 'none' });
    const handle = await platform.network.addListener(listener);
    // The callback that the binding registered is taken from the recorded call and invoked by
    // hand, as the plugin would do on a change.
    const [eventName, registered] = plugins.Network.addListener.mock.calls[0];
    expect(eventName).toBe('networkStatusChange');
    registered({ connected: true, connectionType: 'wifi' });
    expect(listener).toHaveBeenCalledWith({ connected: true, connectionType: 'wifi' });
    // The handle given to the app has to lead to the plugin's own remove; otherwise the listener
    // would live on after its user is gone.
    await handle.remove();
    expect(remove).toHaveBeenCalledOnce();
  });
});

describe('phone file store behind the file facade', () => {
  it('asks for paths in the app data folder as UTF-8 text, recursively', async () => {
    plugins.Filesystem.writeFile.mockResolvedValue({ uri: `${DATA_URI}/content/1/metadata` });
    plugins.Filesystem.readFile.mockResolvedValue({ data: '{"id":1}' });
    // The facade turns the object into JSON text before it reaches the plugin, which sees
    // '{"id":1}'. Reading gives that text back and leaves the parsing to the caller.
    expect(await writeJSONFile({ path: 'content/1/metadata', data: { id: 1 } })).toEqual({
      uri: `${DATA_URI}/content/1/metadata`,
    });
    // The recursive flag makes the plugin create the title folder when it does not exist yet.
    // Without the encoding the plugin would treat the data as base64 instead of text.
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({
      path: 'content/1/metadata',
      directory: 'DATA',
      data: '{"id":1}',
      encoding: 'utf8',
      recursive: true,
    });
    expect(await readFile({ path: 'content/1/metadata' })).toEqual({ data: '{"id":1}' });
    expect(plugins.Filesystem.readFile).toHaveBeenCalledWith({
      path: 'content/1/metadata',
      directory: 'DATA',
      encoding: 'utf8',
    });
  });

  it('uses an absolute URI without a base folder', async () => {
    const uri = `${DATA_URI}/content/1/cover.png`;
    plugins.Filesystem.stat.mockResolvedValue({ name: 'cover.png', type: 'file', size: 3, mtime: 1, uri });
    expect(await stat({ path: uri, isUri: true })).toMatchObject({ uri });
    // No directory is sent along: the URI is already complete, and a base folder would be put in
    // front of it.
    expect(plugins.Filesystem.stat).toHaveBeenCalledWith({ path: uri });
    // The plugin's getUri has no answer set here, so the URI must come back from the argument
    // itself.
    expect(await getUri({ path: uri, isUri: true })).toEqual({ uri });
  });

  it('reads text the plugin hands over as a Blob', async () => {
    // The plugin may give the content as a Blob instead of a text; the binding has to read it out
    // so that callers deal with text alone.
    plugins.Filesystem.readFile.mockResolvedValue({ data: new Blob(['[1,2]']) });
    expect(await readFile({ path: 'content/queue' })).toEqual({ data: '[1,2]' });
  });

  it('counts a folder that already exists as created, but not a file in the way', async () => {
    // This rejection stays in force for both calls. What differs is the answer of stat, which is
    // asked after the failure to see what is in the way.
    plugins.Filesystem.mkdir.mockRejectedValue(new Error('Directory exists'));
    plugins.Filesystem.stat.mockResolvedValueOnce({ type: 'directory', name: 'medias', size: 0, mtime: 0, uri: '' });
    expect(await mkdir({ path: 'content/1/medias' })).toEqual({});
    // With a plain file at the path no folder can be used there, so the same plugin error now has
    // to end as false.
    plugins.Filesystem.stat.mockResolvedValueOnce({ type: 'file', name: 'queue', size: 2, mtime: 0, uri: '' });
    expect(await mkdir({ path: 'content/queue' })).toBe(false);
  });

  // The facade turns a plugin error into false, so its callers need no try block for an absent
  // file.
  it('gives false for a failure of the plugin and never passes the path when it steps outside', async () => {
    plugins.Filesystem.stat.mockRejectedValue(new Error('File does not exist'));
    expect(await stat({ path: 'OFFLINE_LOGS.txt' })).toBe(false);
    // The path climbs two levels from "content" and so ends above the app data folder. It is
    // refused before the plugin is asked, which the next check confirms.
    expect(await readFile({ path: 'content/../../shared_prefs/x' })).toBe(false);
    expect(plugins.Filesystem.readFile).not.toHaveBeenCalled();
  });

  it('moves a received file into place over the old one, but never removes the old one for a missing source', async () => {
    // The order of the steps is the point here: the source is looked up first, then the old target
    // is deleted, then the source is renamed.
    plugins.Filesystem.stat.mockResolvedValueOnce({ type: 'file', name: 'a.mp4.part-1', size: 3, mtime: 0, uri: '' });
    // A first download has no old file to delete, so this failure must not stop the move.
    plugins.Filesystem.deleteFile.mockRejectedValueOnce(new Error('File does not exist'));
    plugins.Filesystem.rename.mockResolvedValue(undefined);
    expect(await rename({ path: 'content/1/medias/a.mp4.part-1', to: 'content/1/medias/a.mp4' })).toEqual({});
    expect(plugins.Filesystem.rename).toHaveBeenCalledWith({
      from: 'content/1/medias/a.mp4.part-1',
      directory: 'DATA',
      to: 'content/1/medias/a.mp4',
      toDirectory: 'DATA',
    });

    // The call from the first half is forgotten, so that the check at the end speaks about the
    // second move alone.
    plugins.Filesystem.deleteFile.mockClear();
    // The source cannot be found, so the move stops before the deletion. Deleting first would cost
    // the user the good file with nothing to put in its place.
    plugins.Filesystem.stat.mockRejectedValueOnce(new Error('File does not exist'));
    expect(await rename({ path: 'content/1/medias/a.mp4.part-2', to: 'content/1/medias/a.mp4' })).toBe(false);
    expect(plugins.Filesystem.deleteFile).not.toHaveBeenCalled();
  });

  it('converts a file URI into the web view address', async () => {
    // The web view cannot load a file URI directly, so covers and media kept on the device need
    // this converted address.
    expect(await loadableAddress('file:///data/content/1/cover.png')).toBe(
      'https://localhost/_capacitor_file_/data/content/1/cover.png',
    );
  });
});

describe('phone downloader', () => {
  type ProgressListener = (progress: Record<string, unknown>) => void;

  // Starts a transfer whose plugin side is in the hands of the test: emit plays a progress event,
  // while finish and fail settle the plugin's download. Nothing is awaited here, so a caller can
  // still cancel before the download begins.
  function startTransfer(url = 'https://cdn.example/a.mp4?sig=1') {
    // Does nothing until the binding registers its own listener, so an event emitted too early is
    // lost instead of throwing.
    let listener: ProgressListener = () => {};
    const removeListener = vi.fn().mockResolvedValue(undefined);
    plugins.FileTransfer.addListener.mockImplementation(async (_event: string, registered: ProgressListener) => {
      listener = registered;
      return { remove: removeListener };
    });
    let finish!: (value: unknown) => void;
    let fail!: (error: unknown) => void;
    // The promise stays open until the test calls finish or fail, which keeps the download running
    // for as long as a case needs.
    plugins.FileTransfer.downloadFile.mockReturnValue(
      new Promise((resolve, reject) => ((finish = resolve), (fail = reject))),
    );
    plugins.Filesystem.deleteFile.mockResolvedValue(undefined);
    const progress = vi.fn();
    const target = `${DATA_URI}/content/1/medias/a.mp4`;
    const transfer = platform.downloader.start({
      url,
      target: { toURL: () => target },
      title: 'a.mp4',
      onProgress: progress,
    });
    // The given fields come last and override the defaults, so a test can send an event for
    // another address or one without a known length. The listener is looked up at each call, so
    // the one registered meanwhile is used.
    const emit = (fields: Record<string, unknown>) =>
      listener({ type: 'download', url, lengthComputable: true, ...fields });
    return { transfer, progress, emit, finish, fail, removeListener, target, url };
  }

  it('downloads into the target URI, reporting only its own progress', async () => {
    const { transfer, progress, emit, finish, removeListener, target, url } = startTransfer();
    // The binding registers its progress listener before it starts the download, and that is
    // asynchronous, so the call cannot be expected at once.
    await vi.waitFor(() =>
      expect(plugins.FileTransfer.downloadFile).toHaveBeenCalledWith({ url, path: target, progress: true }),
    );
    emit({ bytes: 50, contentLength: 200 });
    // An event of another transfer reaches the same listener. It is told apart by its address and
    // must not appear in this transfer's progress.
    emit({ url: 'https://cdn.example/other.mp4', bytes: 1, contentLength: 2 });
    // The plugin gives -1 when the length is unknown; the app's contract uses 0 for that, so
    // callers never divide by a negative total.
    emit({ bytes: 60, contentLength: -1, lengthComputable: false });
    finish({ path: target });
    expect(await transfer.result).toEqual({ status: 'success' });
    expect(progress.mock.calls).toEqual([
      [{ bytesReceived: 50, totalBytesToReceive: 200 }],
      [{ bytesReceived: 60, totalBytesToReceive: 0 }],
    ]);
    // The listener is taken off once the transfer has ended. If it stayed, each download would
    // leave one more behind.
    await vi.waitFor(() => expect(removeListener).toHaveBeenCalledOnce());
  });

  it('ends with the plugin error', async () => {
    const { transfer, fail } = startTransfer();
    await vi.waitFor(() => expect(plugins.FileTransfer.downloadFile).toHaveBeenCalled());
    // The error object is passed on unchanged, so the HTTP status is still there for whoever has
    // to decide what to do next.
    fail({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error: 403', httpStatus: 403 });
    expect(await transfer.result).toEqual({
      status: 'error',
      error: { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error: 403', httpStatus: 403 },
    });
    // Deleting is the duty of a cancelled transfer alone; after a failure the binding leaves the
    // target as it is.
    expect(plugins.Filesystem.deleteFile).not.toHaveBeenCalled();
  });

  it('lets a cancelled transfer go at once, stops its progress and deletes the file it leaves', async () => {
    const { transfer, progress, emit, finish, target } = startTransfer();
    await vi.waitFor(() => expect(plugins.FileTransfer.downloadFile).toHaveBeenCalled());
    emit({ bytes: 10, contentLength: 100 });
    transfer.cancel();
    // The result is there although the plugin's download is still open, so the user does not wait
    // for the network after cancelling.
    expect(await transfer.result).toEqual({ status: 'cancelled' });
    // The plugin goes on reporting until its download ends. These late events must be dropped,
    // since the app already treats the transfer as over.
    emit({ bytes: 20, contentLength: 100 });
    expect(progress).toHaveBeenCalledTimes(1);
    // Only now does the plugin finish and leave a complete file at the target, which nobody wants
    // any more and which the binding then deletes.
    finish({ path: target });
    await vi.waitFor(() => expect(plugins.Filesystem.deleteFile).toHaveBeenCalledWith({ path: target }));
  });

  it('never starts a transfer cancelled before it began', async () => {
    const { transfer, removeListener } = startTransfer();
    // Cancelled in the same turn as the start, while the listener is still being registered. The
    // binding has to look at the cancellation again after that wait.
    transfer.cancel();
    expect(await transfer.result).toEqual({ status: 'cancelled' });
    await vi.waitFor(() => expect(removeListener).toHaveBeenCalledOnce());
    expect(plugins.FileTransfer.downloadFile).not.toHaveBeenCalled();
    // Nothing was written by this transfer, so a file at the target would be an earlier one and
    // has to stay.
    expect(plugins.Filesystem.deleteFile).not.toHaveBeenCalled();
  });
});

describe('phone file opener and status bar', () => {
  it('open a file in the system viewer, and report the viewer refusing it', async () => {
    // Two answers are queued in order: the first open succeeds, the second is refused by the
    // system.
    plugins.FileOpener.open.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('No app to open it'));
    expect(await platform.fileOpener.open(`${DATA_URI}/content/1/medias/a.pdf`, 'application/pdf')).toBe(true);
    expect(plugins.FileOpener.open).toHaveBeenCalledWith({
      filePath: `${DATA_URI}/content/1/medias/a.pdf`,
      contentType: 'application/pdf',
    });
    // A failure is an object with ok: false and the error, not a plain false. Such an object is
    // truthy, so callers have to compare the result with true rather than test it as a condition.
    expect(await platform.fileOpener.open('x', 'application/pdf')).toMatchObject({
      ok: false,
      error: new Error('No app to open it'),
    });
  });

  it('set the dark style, and report a failure', async () => {
    // The same contract as for the opener: true on success, an object with ok: false when the
    // plugin rejects, and no exception in either case.
    plugins.StatusBar.setStyle.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('not implemented'));
    expect(await platform.statusBar.setDarkStyle()).toBe(true);
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(await platform.statusBar.setDarkStyle()).toMatchObject({ ok: false });
  });
});
