// Checks on names that come from outside (request paths, manifests, import folders) before they
// become parts of a file path: one plain segment each, never a way out of its folder.

const MAX_SEGMENT_LENGTH = 255;

/**
 * A single path segment that can only name an entry inside its own folder: not empty, no
 * separator of any system, no NUL or control character, no drive colon, no ".." anywhere (the
 * app refuses such names as device paths, so a title holding one could never be downloaded) and
 * no leading dot (hidden files stay private).
 */
export function isSafeSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= MAX_SEGMENT_LENGTH &&
    !segment.startsWith('.') &&
    !segment.includes('..') &&
    // eslint-disable-next-line no-control-regex -- control characters are what it refuses
    !/[/\\:\u0000-\u001f\u007f]/.test(segment)
  );
}

/** A relative path of safe segments separated by "/", e.g. "video/intro.mp4". */
export function isSafeRelativePath(path: string): boolean {
  return path.split('/').every(isSafeSegment);
}
