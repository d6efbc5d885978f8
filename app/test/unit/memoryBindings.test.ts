// The in-memory bindings other unit tests stand on: the hand-driven downloader and the network.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryBindings } from 'src/platform/memory';

describe('in-memory downloader', () => {
  it('writes the delivered content at the target and ends with success', async () => {
    const { files, downloader } = createMemoryBindings();
    // The target address comes from the same bindings' file store, so what the downloader writes
    // there can be read back through `files` below.
    const { uri } = await files.getUri({ path: 'content/1/medias/a.mp4', directory: 'DATA' });
    const onProgress = vi.fn();
    const transfer = downloader.start({
      url: 'https://cdn/a',
      target: { toURL: () => uri },
      title: 'a.mp4',
      onProgress,
    });
    // Nothing moves by itself: the transfer advances when the test calls `progress` or `succeed`
    // on its entry in `transfers`. The two numbers reach the listener as bytes received and total
    // bytes.
    downloader.transfers[0].progress(5, 10);
    await downloader.transfers[0].succeed('video');
    expect(await transfer.result).toEqual({ status: 'success' });
    expect(onProgress).toHaveBeenCalledWith({ bytesReceived: 5, totalBytesToReceive: 10 });
    expect(await files.readFile({ path: 'content/1/medias/a.mp4', directory: 'DATA' })).toEqual({ data: 'video' });
  });

  it('ends a cancelled transfer as cancelled and ignores what the test does with it afterwards', async () => {
    const { files, downloader } = createMemoryBindings();
    const onProgress = vi.fn();
    const transfer = downloader.start({
      url: 'https://cdn/b',
      target: { toURL: () => 'memory://data/b' },
      title: 'b',
      onProgress,
    });
    // The cancel comes first on purpose. The later `progress` must not reach the listener, and the
    // later `succeed` must neither change the result nor write its content.
    transfer.cancel();
    const [driven] = downloader.transfers;
    driven.progress(1, 2);
    await driven.succeed('late');
    expect(await transfer.result).toEqual({ status: 'cancelled' });
    expect(driven.cancelled).toBe(true);
    expect(onProgress).not.toHaveBeenCalled();
    // A rejected `stat` shows that no file was left behind by the late success.
    await expect(files.stat({ path: 'b', directory: 'DATA' })).rejects.toThrow();
  });
});

describe('in-memory network', () => {
  it('tells listeners of each change until they are removed', async () => {
    const { network } = createMemoryBindings();
    const listener = vi.fn();
    const handle = await network.addListener(listener);
    network.setStatus({ connected: false, connectionType: 'none' });
    // Removal is awaited before the second change, so the listener has exactly one call, for going
    // offline. `getStatus` still gives the newest status, because removing a listener does not
    // stop the network's own state from changing.
    await handle.remove();
    network.setStatus({ connected: true, connectionType: 'wifi' });
    expect(listener.mock.calls).toEqual([[{ connected: false, connectionType: 'none' }]]);
    expect(await network.getStatus()).toEqual({ connected: true, connectionType: 'wifi' });
  });
});
