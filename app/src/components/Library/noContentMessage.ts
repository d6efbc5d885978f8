// The line a page of titles shows when it has none to show, in the library and on the home page.

export function noContentMessage(downloadsView: boolean): string {
  return ['No', ...(downloadsView ? ['downloaded'] : []), 'content found!'].join(' ');
}
