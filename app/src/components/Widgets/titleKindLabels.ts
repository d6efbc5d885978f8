// The words a tile's badge uses for each kind of title.

import type { TitleKind } from '@ambrel/protocol';

export const TITLE_KIND_LABELS: Readonly<Record<TitleKind, string>> = {
  video: 'Video',
  audio: 'Audio',
  eBook: 'eBook',
  pdf: 'PDF',
  bundle: 'Bundle',
};
