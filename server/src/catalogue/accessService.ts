// Access grants as the operator gives and takes them: by the user's e-mail address and a title.

import type { AccountService } from '../accounts/service.js';
import type { AccessRepository } from './accessRepository.js';
import { toTitleID } from './contentRecords.js';
import type { TitleRepository } from './titleRepository.js';

export type GrantFailure = 'userNotFound' | 'titleNotFound' | 'endsBeforeStart' | 'noGrant';
/**
 * `count` is 1 for a grant and the number of rows removed for a revocation, so a success never
 * carries 0.
 */
export type GrantResult = { success: true; count: number } | { success: false; reason: GrantFailure };

export interface AccessService {
  grant(email: string, contentID: string, startsAt: number, endsAt: number | null): Promise<GrantResult>;
  /** Removes every grant of the user on the title. */
  revoke(email: string, contentID: string): Promise<GrantResult>;
  /**
   * Stores the grant for identifiers the caller has already resolved: user, title and the order of
   * the two times go unchecked here, and a failed insert rejects instead of giving a GrantResult.
   */
  grantToUser(userID: string, contentID: number, startsAt: number, endsAt: number | null): Promise<void>;
}

export function createAccessService(
  grants: AccessRepository,
  titles: TitleRepository,
  accounts: Pick<AccountService, 'findUserByEmail'>,
): AccessService {
  // Shared by `grant` and `revoke`. The user is looked up first, so when both user and title are
  // unknown the answer is `userNotFound`.
  async function resolve(email: string, contentID: string) {
    const user = await accounts.findUserByEmail(email);
    if (!user) return { success: false, reason: 'userNotFound' } as const;
    const titleID = toTitleID(contentID);
    // Text such as "abc" or "0" gives null and is refused without a query.
    if (titleID === null || !(await titles.findById(titleID)))
      return { success: false, reason: 'titleNotFound' } as const;
    return { success: true, userID: user.userID, titleID } as const;
  }

  return {
    async grant(email, contentID, startsAt, endsAt) {
      // An end equal to the start is refused too: with a start of 1000, 1000 fails and 1001
      // passes. Null means no end.
      if (endsAt !== null && endsAt <= startsAt) return { success: false, reason: 'endsBeforeStart' };
      const target = await resolve(email, contentID);
      if (!target.success) return target;
      await grants.add({ userID: target.userID, contentID: target.titleID, startsAt, endsAt }, Date.now());
      return { success: true, count: 1 };
    },

    async revoke(email, contentID) {
      const target = await resolve(email, contentID);
      if (!target.success) return target;
      const count = await grants.removeAll(target.userID, target.titleID);
      return count > 0 ? { success: true, count } : { success: false, reason: 'noGrant' };
    },

    async grantToUser(userID, contentID, startsAt, endsAt) {
      await grants.add({ userID, contentID, startsAt, endsAt }, Date.now());
    },
  };
}
