// The file store contract against the in-memory store, through the file facade.
import { describe, expect, it } from 'vitest';
import { createMemoryFileStore } from 'src/platform/memory';
import { createFileFacade } from 'src/utils/filesystem';
import { fileStoreContract } from '../shared/fileStoreContract';

describe('file store contract, in-memory store', () => {
  it.each(Object.keys(fileStoreContract))('%s', async (name) => {
    const store = createMemoryFileStore();
    await expect(fileStoreContract[name](createFileFacade(() => store))).resolves.toBeUndefined();
  });
});
