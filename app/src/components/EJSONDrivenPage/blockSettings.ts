// Readers of the settings of the home page's blocks. The settings come from the environment's page
// description, written by its operator: a missing or mistyped field leaves out what it would show
// and never fails the page.

import type { ContentID } from '@ambrel/protocol';
import { isRecord } from 'src/utils/helpers';

/** A record of the page description holding a `text`, as headlines and subheads are. */
export interface TextRecord {
  text?: string;
}

/** One slide of a carousel as the page description gives it. */
export interface SlideRecord {
  image?: { renditions?: string[] };
  link?: ContentID;
  positionXAxis?: number;
  positionYAxis?: number;
  caption?: { display?: boolean; position?: string; text?: string };
}

export type CaptionPosition = 'full' | 'top' | 'bottom';
const CAPTION_POSITIONS: readonly string[] = ['full', 'top', 'bottom'] satisfies CaptionPosition[];

export interface SlideCaption {
  position: CaptionPosition;
  text: string;
}

/** Where a slide's picture sits, in percent of the slide along each axis. */
export interface SlidePosition {
  x: number;
  y: number;
}

export type NavigationPosition = 'top' | 'right' | 'bottom' | 'left';
const NAVIGATION_POSITIONS: readonly string[] = ['top', 'right', 'bottom', 'left'] satisfies NavigationPosition[];

const CENTRED: SlidePosition = { x: 50, y: 50 };

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The `text` of a headline or subhead record, or empty. */
export function textOf(record: unknown): string {
  return isRecord(record) && typeof record.text === 'string' ? record.text : '';
}

/** The picture's place: both axes when both are numbers, otherwise the centre. */
export function slidePosition(slide: SlideRecord): SlidePosition {
  const { positionXAxis: x, positionYAxis: y } = slide;
  return isNumber(x) && isNumber(y) ? { x, y } : CENTRED;
}

/** The caption to show: only one that is to be displayed, at a known place, with a text. */
export function slideCaption(slide: SlideRecord): SlideCaption | null {
  const caption: unknown = slide.caption;
  if (!isRecord(caption) || caption.display !== true) return null;
  const { position, text } = caption;
  if (typeof position !== 'string' || !CAPTION_POSITIONS.includes(position)) return null;
  if (typeof text !== 'string' || text.trim() === '') return null;
  return { position: position as CaptionPosition, text };
}

/** The address of the slide's picture (its first rendition) on the delivery host, or null. */
export function slideImageURL(slide: SlideRecord, deliveryDomain: string): string | null {
  const image: unknown = slide.image;
  const path: unknown = isRecord(image) && Array.isArray(image.renditions) ? image.renditions[0] : undefined;
  return typeof path === 'string' && path !== '' ? `${deliveryDomain}/${path}` : null;
}

/** The title whose preview a tap on the slide opens, as route text, or null for a slide without one. */
export function slideLink(slide: SlideRecord): string | null {
  const { link } = slide;
  if (typeof link === 'number' && Number.isFinite(link)) return String(link);
  return typeof link === 'string' && link.trim() !== '' ? link.trim() : null;
}

/**
 * Quasar's autoplay setting: a delay in ms moves on by itself, nothing or 0 never does, and a bare
 * true takes the carousel's own default delay.
 */
export function carouselAutoplay(autoplayDelayMS: unknown): number | boolean {
  if (isNumber(autoplayDelayMS)) return autoplayDelayMS > 0 ? autoplayDelayMS : false;
  return autoplayDelayMS === true;
}

/** A known edge for the navigation marks, otherwise the carousel's default (undefined). */
export function navigationPosition(value: unknown): NavigationPosition | undefined {
  return typeof value === 'string' && NAVIGATION_POSITIONS.includes(value) ? (value as NavigationPosition) : undefined;
}

/** The slides of a carousel that are records; anything else in the list is no slide. */
export function slidesOf(slides: unknown): SlideRecord[] {
  return Array.isArray(slides) ? slides.filter((slide): slide is SlideRecord => isRecord(slide)) : [];
}
