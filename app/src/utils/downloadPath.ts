// Where downloaded titles live, relative to the app's data folder:
//   content/<contentID>/metadata, cover.png, medias/<fileName>, and the queue file content/queue.
// Identifiers and file names come from the backend; a name that could leave its folder (empty,
// ".", holding "..", a slash, a backslash or a NUL) is refused: the builder gives `false`.

import type { ContentID } from '@ambrel/protocol';
import { isUnsafeName } from 'src/platform/paths';

export const CONTENTS_DEST_PATH = 'content';
const METADATA_FILE = 'metadata';
const COVER_FILE = 'cover.png';
const MEDIAS_FOLDER = 'medias';
const QUEUE_FILE = 'queue';

/** The identifier as a folder name, or false when it cannot safely be one. */
function folderName(contentID: ContentID | null | undefined): string | false {
  if (typeof contentID !== 'string' && !(typeof contentID === 'number' && Number.isFinite(contentID))) return false;
  const name = String(contentID);
  return isUnsafeName(name) ? false : name;
}

export function getContentPath(contentID: ContentID): string | false {
  const name = folderName(contentID);
  return name === false ? false : `${CONTENTS_DEST_PATH}/${name}`;
}

function inContentFolder(contentID: ContentID, ...rest: string[]): string | false {
  const folder = getContentPath(contentID);
  return folder === false ? false : [folder, ...rest].join('/');
}

export const getContentMetaDataPath = (contentID: ContentID) => inContentFolder(contentID, METADATA_FILE);
export const getContentCoverPath = (contentID: ContentID) => inContentFolder(contentID, COVER_FILE);
export const getContentMediasPath = (contentID: ContentID) => inContentFolder(contentID, MEDIAS_FOLDER);

export function getContentFilePath(contentID: ContentID, fileName: string): string | false {
  if (typeof fileName !== 'string' || isUnsafeName(fileName)) return false;
  return inContentFolder(contentID, MEDIAS_FOLDER, fileName);
}

export function getQueuePath(): string {
  return `${CONTENTS_DEST_PATH}/${QUEUE_FILE}`;
}
