// Names from outside (request paths, manifests, import folders) that may become path segments:
// the same names the app accepts as device paths, so every title served can also be downloaded.

import { describe, expect, it } from 'vitest';
import { isSafeRelativePath, isSafeSegment } from '../../src/delivery/safeNames.js';

describe('path segments from outside', () => {
  it.each(['intro.mp4', 'part-2.webm', 'Chapter 1.pdf', 'page_001.jpg'])('accepts %s', (name) => {
    expect(isSafeSegment(name)).toBe(true);
  });

  it.each(['', '.', '..', '.hidden', 'part..2.mp4', 'a/b', 'a\\b', 'c:evil', 'nul\u0000.mp4', 'x'.repeat(256)])(
    'refuses %j',
    (name) => {
      expect(isSafeSegment(name)).toBe(false);
    },
  );

  it('accepts a relative path only when every segment is safe', () => {
    expect(isSafeRelativePath('video/intro.mp4')).toBe(true);
    expect(isSafeRelativePath('video/../secret')).toBe(false);
    expect(isSafeRelativePath('/etc/passwd')).toBe(false);
  });
});
