// The page of the client download rows: the app's own download store and file transfer, loaded
// from the sources, with the desktop bindings (fetch streamed into the Origin Private File System).
// A run with the queue file goes through the store, which rewrites the queue file on every
// progress report; a run without it is the same transfer with a progress callback that does nothing.

import type { ContentRecord } from '@ambrel/protocol';
import { createPinia, setActivePinia } from 'pinia';
import { useDownloadStore, type ContentFlow, type FileFlow } from 'src/stores/download';
import { transferFile } from 'src/utils/download';
import { deleteFile, stat } from 'src/utils/filesystem';
import { DOWNLOAD_PAGE_GLOBAL, type DownloadBenchPage } from './downloadPageApi';

setActivePinia(createPinia());
const downloads = useDownloadStore();

let queued: { contentFlow: ContentFlow; fileFlow: FileFlow } | undefined;

function queuedTitle(): { contentFlow: ContentFlow; fileFlow: FileFlow } {
  if (!queued) throw new Error('no title queued');
  return queued;
}

function checkBytes(what: string, bytes: number, expectedBytes: number): void {
  if (bytes !== expectedBytes) throw new Error(`${what}: ${bytes} bytes, expected ${expectedBytes}`);
}

const page: DownloadBenchPage = {
  queueTitle(content: ContentRecord, fileName: string, signedURL: string) {
    const flow = downloads.getContentFlow({ content, skipCover: true });
    if (flow === false) throw new Error(`title ${String(content.id)} cannot be queued`);
    downloads.queue.push(flow);
    // The store's own (reactive) record, as its download run holds it.
    const contentFlow = downloads.queue[downloads.queue.length - 1];
    const fileFlow = contentFlow.filesFlows.find((candidate) => candidate.file.fileName === fileName);
    if (!fileFlow) throw new Error(`title ${String(content.id)} has no file ${fileName}`);
    contentFlow.status = 'downloading';
    fileFlow.url = signedURL;
    queued = { contentFlow, fileFlow };
  },

  async drain(expectedBytes) {
    const started = performance.now();
    const response = await fetch(queuedTitle().fileFlow.url);
    if (!response.ok || !response.body) throw new Error(`drain: HTTP ${response.status}`);
    const reader = response.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    const elapsed = performance.now() - started;
    checkBytes('drain', bytes, expectedBytes);
    return elapsed;
  },

  async download(withQueueFile, expectedBytes) {
    const { contentFlow, fileFlow } = queuedTitle();
    // As the store starts a file: nothing of an earlier run stays in place.
    await deleteFile({ path: fileFlow.destination });
    fileFlow.status = 'downloading';
    fileFlow.progress = 0;
    const started = performance.now();
    const arrived = withQueueFile
      ? await downloads.downloadFileOnDesktop(fileFlow, contentFlow)
      : await transferFile(fileFlow, contentFlow, () => undefined);
    // The last progress report's write belongs to the run.
    if (withQueueFile) await downloads.queueFileWritten();
    const elapsed = performance.now() - started;
    if (!arrived) throw new Error(`download ${withQueueFile ? 'with' : 'without'} the queue file failed`);
    const written = await stat({ path: fileFlow.destination });
    checkBytes('download', written === false ? 0 : written.size, expectedBytes);
    return elapsed;
  },

  async wipe() {
    const origin = await navigator.storage.getDirectory();
    for await (const name of origin.keys()) await origin.removeEntry(name, { recursive: true });
  },
};

Object.assign(window, { [DOWNLOAD_PAGE_GLOBAL]: page });
