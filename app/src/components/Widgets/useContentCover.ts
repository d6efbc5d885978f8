// The cover address of one title for a tile or a cover box: looked up once, when the component is
// created (a downloaded title's cover comes from the device), and empty until the lookup is done.

import { ref, type Ref } from 'vue';
import type { ContentID } from '@ambrel/protocol';
import { useMainStore } from 'src/stores/main';

export function useContentCover(contentID: ContentID): Ref<string> {
  const cover = ref('');
  void useMainStore()
    .getContentImageCover(contentID)
    .then((address) => {
      cover.value = address;
    });
  return cover;
}
