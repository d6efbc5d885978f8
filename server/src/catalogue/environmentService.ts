// Environments: their page description as the app reads it, and as the operator sets it.

import type { PageDescription } from '@ambrel/protocol';
import { z } from 'zod';
import type { EnvironmentRepository } from './environmentRepository.js';

/** The outline the app relies on; block settings and further fields pass through unchanged. */
export const pageDescriptionSchema = z.looseObject({
  pages: z.array(
    z.looseObject({
      meta: z.looseObject({ path: z.string().optional(), name: z.string().optional() }),
      pageBlocks: z.array(z.looseObject({ id: z.string() })),
    }),
  ),
  blockLibrary: z.record(
    z.string(),
    z.looseObject({ component: z.string(), props: z.record(z.string(), z.unknown()).optional() }),
  ),
});

export type EnvironmentPageResult = { success: true } | { success: false; reason: string };

export interface EnvironmentService {
  /** The page description, null when the environment has none, undefined for an unknown environment. */
  pageOf(environmentID: string): Promise<PageDescription | null | undefined>;
  setPage(environmentID: string, page: unknown): Promise<EnvironmentPageResult>;
}

export function createEnvironmentService(environments: EnvironmentRepository): EnvironmentService {
  return {
    async pageOf(environmentID) {
      const environment = await environments.find(environmentID);
      if (!environment) return undefined;
      return environment.eJSON === null ? null : (JSON.parse(environment.eJSON) as PageDescription);
    },

    async setPage(environmentID, page) {
      const parsed = pageDescriptionSchema.safeParse(page);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        return { success: false, reason: `${issue.path.join('.') || 'page'}: ${issue.message}` };
      }
      await environments.setPage(environmentID, JSON.stringify(parsed.data), Date.now());
      return { success: true };
    },
  };
}
