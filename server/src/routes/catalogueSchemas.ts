// Payload pieces shared by the catalogue's routes.

import { CONTENT_FIELDS, SORT_FIELDS } from '@ambrel/protocol';
import { z } from 'zod';

export const environmentID = z.string().trim().min(1).max(100);
/** A content identifier: text or a number of the same digits. */
export const contentID = z.union([z.string().max(40), z.number()]);
export const sortBy = z.enum(SORT_FIELDS);
export const contentField = z.enum(CONTENT_FIELDS);
export const prefType = z.enum(['favorite', 'hidden']);
export const contentPrefs = z.object({ favorite: z.boolean().optional(), hidden: z.boolean().optional() });
