// Whether a user has a picture on the delivery host, so that the app asks for one only when it
// exists and shows the initials otherwise. With an object store the pictures are read from there,
// so it is the store that must hold it.

import type { SignedInUserInfo } from '@ambrel/protocol';
import { existingFileInside } from './fileResponse.js';
import { pathInside, USER_UPLOADS_FOLDER, userPictureFileName } from './mediaLayout.js';
import type { MediaStore } from './objectStore.js';

/** Where the pictures are: the services' settings and store. */
export interface PictureSource {
  settings: { mediaDir: string };
  mediaStore: MediaStore | null;
}

/** The delivery path of the user's picture, or null when there is none (or the store cannot say). */
export async function userPicturePath(
  { settings: { mediaDir }, mediaStore }: PictureSource,
  userID: string,
): Promise<string | null> {
  const segments = [USER_UPLOADS_FOLDER, userID, userPictureFileName(userID)];
  const candidate = pathInside(mediaDir, segments);
  if (!candidate) return null;
  // A store that does not answer costs the user the picture, never the sign-in.
  const exists = mediaStore
    ? await mediaStore.sizeOf(segments.join('/')).then(
        (size) => size !== null,
        () => false,
      )
    : await existingFileInside(mediaDir, candidate);
  return exists ? `/${segments.join('/')}` : null;
}

/** The user's details with `avatarURI` naming the picture when the user has one. */
export async function withUserPicture(source: PictureSource, userInfo: SignedInUserInfo): Promise<SignedInUserInfo> {
  const avatarURI = await userPicturePath(source, userInfo.userID);
  return avatarURI ? { ...userInfo, avatarURI } : userInfo;
}
