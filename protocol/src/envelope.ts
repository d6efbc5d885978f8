// The envelope that every call of the remote procedure "request" carries, and the reply convention.

import type { UserDevice, UserInfo, UserLocation } from './records.js';

/** Name of the remote procedure that carries every call. */
export const REQUEST_PROCEDURE = 'request';
/** Name of the one-way event that carries playhead positions. */
export const CUSTOM_EVENT = 'customEvent';
/** Prefix of private routes on the wire: "vesk/user/startSession". */
export const NAME_SPACE = 'vesk';
export const ORIGIN = 'Fennow';
export const APP_VERSION = '1.0.9';
/** Largest envelope, in bytes of its JSON text, that the server accepts. */
export const MAX_PAYLOAD_BYTES = 256 * 1024;

export interface SessionInfo {
  origin: string;
  appVersion: string;
  nameSpace: string;
  sessionID: string;
  /** The user's `userInfo` without `avatarURI` and `avatarStyleInputs`. */
  userInfo: UserInfo;
  userDevice: UserDevice;
  userLocation: UserLocation;
}

export interface EnvelopeBody<P = Record<string, unknown>> {
  payload: P;
  sessionInfo: SessionInfo;
  sessionToken: string;
  authToken: string;
}

export interface Envelope<P = Record<string, unknown>> {
  /** Private routes travel as "vesk/<route>", public ones unchanged. */
  route: string;
  body: EnvelopeBody<P>;
}

/**
 * Closed list of failure codes. `invalidLogin`, `errorFindingUser`, `noAccess` and `notFound` (a
 * media file the title does not have) are read by the client; the others explain a failure to an
 * operator or a developer.
 */
export const MESSAGE_CODES = [
  'noAccess',
  'invalidLogin',
  'errorFindingUser',
  'badRequest',
  'notSignedIn',
  'rateLimited',
  'payloadTooLarge',
  'notFound',
  'serverError',
] as const;
export type MessageCode = (typeof MESSAGE_CODES)[number];

/** A failed reply: the server never answers a failure any other way. */
export interface FailureReply {
  success: false;
  messageCode: MessageCode;
  data?: undefined;
}

/** What a call gives while offline or when the call itself failed: a record with no fields. */
export type EmptyResult = Record<string, never>;

/** A successful reply: `success` plus the route's own fields. */
export type SuccessReply<F> = { success: true; messageCode?: undefined } & F;

export type Reply<F> = SuccessReply<F> | FailureReply;

/** What a caller of the request channel receives: the server's reply, or the empty result. */
export type CallResult<F> = Reply<F> | EmptyResult;

/** The one-way "customEvent" message, sent outside the envelope. */
export interface CustomEventMessage {
  eventType: 'lastKnownMediaPlayheadPosition';
  authToken: string;
  data: import('./records.js').ResumeRecord;
}
