// Content types of the files the delivery host serves, by extension.

import { extname } from 'node:path';

/**
 * Keys are lower case with their leading dot, the form the look-up produces; a key with a capital
 * would never match.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.vtt': 'text/vtt; charset=utf-8',
  '.zip': 'application/zip',
};

export function contentTypeOf(fileName: string): string {
  // "Cover.JPG" gives ".jpg", so image/jpeg; an unlisted extension, or none, falls back to plain
  // bytes.
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}
