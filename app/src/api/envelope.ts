// Builds the envelope of one call from the session state of this moment: the route (prefixed with
// the namespace for private calls), a copy of the payload, the session information and the tokens.

import { APP_VERSION, NAME_SPACE, ORIGIN, type Envelope, type UserInfo, type UserRecord } from '@ambrel/protocol';

/** What the channel reads from the session store for every call. */
export interface SessionSource {
  readonly connected: boolean;
  readonly sessionID: string;
  readonly user: UserRecord;
}

/** The route as it travels: "vesk/<route>" for a private call, unchanged for a public one. */
export function wireRoute(route: string, publicApi: boolean): string {
  return publicApi ? route : `${NAME_SPACE}/${route}`;
}

/** The user's details without the avatar fields, which only the device needs. */
function userInfoForTheWire(userInfo: UserInfo): UserInfo {
  const { avatarURI: _avatarURI, avatarStyleInputs: _avatarStyleInputs, ...sent } = userInfo;
  return sent;
}

export function buildEnvelope(
  route: string,
  payload: object | undefined,
  publicApi: boolean,
  session: SessionSource,
): Envelope {
  const { user } = session;
  return {
    route: wireRoute(route, publicApi),
    body: {
      payload: { ...payload },
      sessionInfo: {
        origin: ORIGIN,
        appVersion: APP_VERSION,
        nameSpace: NAME_SPACE,
        sessionID: session.sessionID,
        userInfo: userInfoForTheWire(user.userInfo),
        userDevice: user.userDevice,
        userLocation: user.userLocation,
      },
      sessionToken: user.sessionToken ?? '',
      authToken: user.authToken ?? '',
    },
  };
}
