// Whether a user has a picture on the delivery host, so that the app asks for one only when it
// exists and shows the initials otherwise.

import type { SignedInUserInfo } from '@ambrel/protocol';
import { existingFileInside } from './fileResponse.js';
import { pathInside, USER_UPLOADS_FOLDER, userPictureFileName } from './mediaLayout.js';

/** The delivery path of the user's picture, or null when there is none. */
export async function userPicturePath(mediaDir: string, userID: string): Promise<string | null> {
  const segments = [USER_UPLOADS_FOLDER, userID, userPictureFileName(userID)];
  const candidate = pathInside(mediaDir, segments);
  if (!candidate || !(await existingFileInside(mediaDir, candidate))) return null;
  return `/${segments.join('/')}`;
}

/** The user's details with `avatarURI` naming the picture when the user has one. */
export async function withUserPicture(mediaDir: string, userInfo: SignedInUserInfo): Promise<SignedInUserInfo> {
  const avatarURI = await userPicturePath(mediaDir, userInfo.userID);
  return avatarURI ? { ...userInfo, avatarURI } : userInfo;
}
