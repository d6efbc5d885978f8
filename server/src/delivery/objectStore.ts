// Titles' media in an S3-compatible object store (the MEDIA_S3_* settings): objects named like
// the media folder's files ("media/ID/file", "static/previews/ID/..."), media handed out as
// presigned GET links (SigV4) with the same expiry rule as the server's own signed links, and
// uploads for the title import. The store's client library is loaded with the first request: it
// is large, and a server without a store never needs it.

import type { ContentID } from '@ambrel/protocol';
import type { Client } from 'minio';
import type { MediaStoreSettings } from '../settings.js';
import { contentTypeOf } from './contentTypes.js';
import { TITLE_MEDIA_FOLDER } from './mediaLayout.js';
import { DEFAULT_LINK_LIFETIME_SECONDS, linkExpiry, linkStepSeconds } from './signedUrl.js';

export interface MediaStore {
  /** A presigned GET link of one title file, the same for every request in one step of expiries. */
  presignedMediaLink(contentID: ContentID, fileName: string, nowMs: number): Promise<string>;
  /** Uploads a file under `key` ("media/12/part1.mp4"), with its content type. */
  upload(key: string, path: string): Promise<void>;
  /** The size of the object under `key`; null when there is none. */
  sizeOf(key: string): Promise<number | null>;
}

/** The codes S3-compatible stores answer for an object that is not there. */
const NOT_THERE = new Set(['NoSuchKey', 'NotFound', 'NoSuchObject']);

export function mediaObjectKey(contentID: ContentID, fileName: string): string {
  return `${TITLE_MEDIA_FOLDER}/${String(contentID)}/${fileName}`;
}

export function createMediaStore(
  settings: MediaStoreSettings,
  linkLifetimeSeconds = DEFAULT_LINK_LIFETIME_SECONDS,
): MediaStore {
  const step = linkStepSeconds(linkLifetimeSeconds);
  const endpoint = new URL(settings.endpoint);
  const useSSL = endpoint.protocol === 'https:';
  let client: Promise<Client> | undefined;
  const clientOf = () =>
    (client ??= import('minio').then(
      ({ Client }) =>
        new Client({
          endPoint: endpoint.hostname,
          port: endpoint.port ? Number(endpoint.port) : useSSL ? 443 : 80,
          useSSL,
          // With the region given the client never asks the store for it before signing.
          region: settings.region,
          accessKey: settings.accessKey,
          secretKey: settings.secretKey,
          pathStyle: true,
        }),
    ));

  return {
    async presignedMediaLink(contentID, fileName, nowMs) {
      // Signed as of the start of the current step, valid until the expiry the local links use:
      // asking again in the same step gives the very same link, which the browser's cache serves.
      const signedAt = Math.floor(nowMs / 1000 / step) * step;
      const expires = linkExpiry(nowMs, linkLifetimeSeconds);
      return (await clientOf()).presignedGetObject(
        settings.bucket,
        mediaObjectKey(contentID, fileName),
        expires - signedAt,
        {},
        new Date(signedAt * 1000),
      );
    },

    async upload(key, path) {
      await (await clientOf()).fPutObject(settings.bucket, key, path, { 'Content-Type': contentTypeOf(key) });
    },

    async sizeOf(key) {
      try {
        return (await (await clientOf()).statObject(settings.bucket, key)).size;
      } catch (error) {
        if (NOT_THERE.has((error as { code?: string }).code ?? '')) return null;
        throw error;
      }
    },
  };
}
