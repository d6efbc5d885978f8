// Where the delivery host keeps its files inside the media folder, and the public paths that name
// them. Titles' media sit under media/ID/ (served only by signed link); covers, samples and
// carousel pictures under static/; user pictures under userUploads/.

import { join, relative, isAbsolute } from 'node:path';
import type { ContentID } from '@ambrel/protocol';
import { isSafeSegment } from './safeNames.js';

export const STATIC_FOLDER = 'static';
export const USER_UPLOADS_FOLDER = 'userUploads';
export const TITLE_MEDIA_FOLDER = 'media';
export const CAROUSEL_FOLDER = 'carousel';

export function coverFileName(contentID: ContentID): string {
  return `${contentID}_image_cover.png`;
}

export function sampleFileName(contentID: ContentID): string {
  return `${contentID}_sample.mp4`;
}

export function userPictureFileName(userID: string): string {
  return `${userID}_profile-100w.jpg`;
}

/** Joins safe segments below the root; null when any segment could leave it. */
export function pathInside(root: string, segments: readonly string[]): string | null {
  if (segments.length === 0 || !segments.every(isSafeSegment)) return null;
  const full = join(root, ...segments);
  const fromRoot = relative(root, full);
  if (fromRoot === '' || fromRoot.startsWith('..') || isAbsolute(fromRoot)) return null;
  return full;
}

/** The folder of one title's media files. */
export function titleMediaFolder(mediaDir: string, contentID: ContentID): string {
  return join(mediaDir, TITLE_MEDIA_FOLDER, String(contentID));
}

/** The folder of a title's cover and sample. */
export function previewFolder(mediaDir: string, contentID: ContentID): string {
  return join(mediaDir, STATIC_FOLDER, 'previews', String(contentID));
}

/** The public path of one media file, as signed links name it. */
export function titleMediaPath(contentID: ContentID, fileName: string): string {
  return `/${TITLE_MEDIA_FOLDER}/${encodeURIComponent(String(contentID))}/${encodeURIComponent(fileName)}`;
}
