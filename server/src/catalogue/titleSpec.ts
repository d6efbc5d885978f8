// The `title.json` an operator writes beside a title's media files, checked and put in one shape:
// the title's texts and one or more media sections ("video", "eBook", "audio", "pdf"), each with
// its chapters. A title with a single section may give `kind` and `chapters` at the top level.

import { z } from 'zod';
import { isSafeRelativePath } from '../delivery/safeNames.js';

const filePath = z
  .string()
  .refine(isSafeRelativePath, 'must be a file name or a path inside the folder, without ".." or hidden parts');

/** Longest playing time, and furthest chapter offset, a title may give: about 115 days, in seconds. */
const MAX_MEDIA_SECONDS = 10_000_000;
/** The largest sales figure the database column holds. */
const MAX_TOP_SELLERS = 2_147_483_647;

/** Seconds of playing time: a finite number from 0 to MAX_MEDIA_SECONDS (JSON's 1e999 reads as Infinity). */
const mediaSeconds = z
  .number({ error: 'must be a number of seconds' })
  .min(0, 'must not be negative')
  .max(MAX_MEDIA_SECONDS, `must be at most ${MAX_MEDIA_SECONDS} seconds`);

/** The tab's text; null gives the page no label, so the tab shows the page's name. */
const label = z.string().trim().min(1).max(60).nullable().optional();

const videoChapter = z.union([
  z.strictObject({ heading: z.string().trim().min(1) }),
  z.strictObject({ name: z.string().trim().min(1), file: filePath, offset: mediaSeconds.optional() }),
]);

const subtitle = z.strictObject({
  file: filePath.refine((path) => path.toLowerCase().endsWith('.vtt'), 'subtitles must be .vtt files'),
  for: filePath,
  label: z.string().trim().min(1),
  lang: z.string().trim().min(2).max(16),
});

const namedFile = z.strictObject({ name: z.string().trim().min(1), file: filePath });

const section = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('video'),
    label,
    chapters: z.array(videoChapter).min(1),
    subtitles: z.array(subtitle).default([]),
  }),
  z.strictObject({ kind: z.literal('audio'), label, chapters: z.array(namedFile).min(1) }),
  z.strictObject({ kind: z.literal('pdf'), label, chapters: z.array(namedFile).min(1) }),
  z.strictObject({
    kind: z.literal('eBook'),
    label,
    chapters: z
      .array(
        z.strictObject({
          name: z.string().trim().default(''),
          cover: z.boolean().default(false),
          pages: z.array(filePath).min(1),
        }),
      )
      .min(1),
  }),
]);

export type MediaSection = z.infer<typeof section>;
export type MediaKind = MediaSection['kind'];

const html = z.string().max(20_000).default('');

const titleFields = {
  name: z.string().trim().min(1).max(200),
  byLine: html,
  shortBlurb: html,
  longDescriptionHtml: html,
  tags: z.array(z.string().trim().min(1).max(60)).max(50).default([]),
  /** Seconds of playing time, shown on the preview page. */
  duration: mediaSeconds.optional(),
  projectID: z.string().trim().min(1).max(100).optional(),
  playable: z.boolean().optional(),
  /** The bundle (a title id) this title belongs to. */
  parent: z.union([z.string(), z.number()]).optional(),
  environment: z.string().trim().min(1).max(100).default('ambrel'),
  cover: filePath
    .refine((path) => path.toLowerCase().endsWith('.png'), 'the cover must be a .png file')
    .default('cover.png'),
  sample: filePath.refine((path) => path.toLowerCase().endsWith('.mp4'), 'the sample must be an .mp4 file').optional(),
  /** The cover picture shows the title's name (a made-up cover): tiles then do not print it again. */
  coverShowsName: z.boolean().default(false),
  topSellers: z
    .number({ error: 'must be a whole number' })
    .min(0, 'must not be negative')
    .max(MAX_TOP_SELLERS, `must be at most ${MAX_TOP_SELLERS}`)
    .int('must be a whole number')
    .default(0),
};

const titleSpecSchema = z
  .strictObject({
    ...titleFields,
    media: z.array(section).default([]),
  })
  .refine((spec) => new Set(spec.media.map((entry) => entry.kind)).size === spec.media.length, {
    message: 'each kind of media may appear once',
    path: ['media'],
  });

export type TitleSpec = z.infer<typeof titleSpecSchema>;

export type SpecResult = { success: true; spec: TitleSpec } | { success: false; reason: string };

/** Checks a parsed `title.json`; the single-section form becomes a one-entry `media` list. */
export function parseTitleSpec(input: unknown): SpecResult {
  let candidate = input;
  if (candidate && typeof candidate === 'object' && 'kind' in candidate) {
    const { kind, chapters, subtitles, label: sectionLabel, ...rest } = candidate as Record<string, unknown>;
    if ('media' in rest)
      return { success: false, reason: 'give either "kind" with "chapters" or a "media" list, not both' };
    candidate = {
      ...rest,
      media: [{ kind, chapters, label: sectionLabel, ...(subtitles !== undefined && { subtitles }) }],
    };
  }
  const parsed = titleSpecSchema.safeParse(candidate);
  if (parsed.success) return { success: true, spec: parsed.data };
  const issue = parsed.error.issues[0];
  return { success: false, reason: `${issue.path.join('.') || 'title.json'}: ${issue.message}` };
}
