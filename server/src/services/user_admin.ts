import type { AdminUserJson, UserDeletedJson, UserPageJson } from '../api/admin.ts';
import type { Db } from '../db/engine.ts';
import type { ProviderFilter } from '../domain/kinds.ts';
import { ApiError } from '../envelope.ts';
import { deleteAsset } from '../repositories/assets.ts';
import { balanceOf, userAccount } from '../repositories/ledger.ts';
import {
  anonymizeDeletedUser,
  countUsersByMethod,
  getLiveUser,
  listLiveUsers,
  ownedAssetIds,
  removeUploadAndPurchaseTraces,
} from '../repositories/user_admin.ts';
import type { UserRecord } from '../repositories/users.ts';
import { finishWithdrawal, processingWithdrawalsOf } from '../repositories/wallet.ts';
import { closeAccount, refundWithdrawal } from './ledger.ts';
import { HoldMessages, releaseHoldsFor } from './purchases.ts';

// Reviewers' management of registered users: the counts by sign-in method, a page of users and deleting a user
// with the works they hold. Only reviewers may do either; a reviewer cannot delete their own account.

export const AdminMessages = {
  notReviewer: '只有复核员可以管理注册用户',
  notFound: '用户不存在',
  self: '不能删除自己的账号',
  accountDeleted: '账号已删除',
} as const;

function requireReviewer(user: UserRecord): void {
  if (!user.isReviewer) throw new ApiError(403, AdminMessages.notReviewer);
}

function adminUserJson(user: UserRecord): AdminUserJson {
  return {
    uid: user.uid,
    displayName: user.displayName ?? '',
    phone: user.phone ?? '',
    provider: user.provider,
    walletBrand: user.walletBrand ?? '',
    isReviewer: user.isReviewer,
    createdAt: user.createdAt,
  };
}

export type UserAdminService = ReturnType<typeof createUserAdminService>;

export function createUserAdminService(db: Db) {
  return {
    async listUsers(
      reviewer: UserRecord,
      query: { page: number; limit: number; method?: ProviderFilter },
    ): Promise<UserPageJson> {
      requireReviewer(reviewer);
      const counts = await countUsersByMethod(db);
      const page = await listLiveUsers(db, {
        method: query.method,
        limit: query.limit,
        offset: (query.page - 1) * query.limit,
      });
      return {
        totalRegistered: counts.total,
        byProvider: counts.byMethod,
        page: query.page,
        limit: query.limit,
        total: page.total,
        items: page.items.map(adminUserJson),
      };
    },

    /** Removes the user and the works they hold in one transaction; their points return to the issuer. */
    async deleteUser(reviewer: UserRecord, uid: string): Promise<UserDeletedJson> {
      requireReviewer(reviewer);
      if (uid === reviewer.uid) throw new ApiError(400, AdminMessages.self);
      return db.transaction(async (tx) => {
        const target = await getLiveUser(tx, uid);
        if (target === null) throw new ApiError(404, AdminMessages.notFound);
        const works = await ownedAssetIds(tx, uid);
        // Points reserved by the user's purchases, and by other buyers' purchases of the user's works, go back.
        await releaseHoldsFor(tx, { buyerUid: uid }, HoldMessages.userOnChain);
        for (const id of works) {
          await releaseHoldsFor(tx, { assetId: id }, HoldMessages.userOnChain);
          await deleteAsset(tx, id);
        }
        // A payout under way cannot reach a deleted account: end it and return its points first.
        for (const withdrawal of await processingWithdrawalsOf(tx, uid)) {
          if (!(await finishWithdrawal(tx, withdrawal.id, 'failed', AdminMessages.accountDeleted))) continue;
          await refundWithdrawal(tx, uid, withdrawal.amountWei, withdrawal.id);
        }
        await closeAccount(tx, uid, await balanceOf(tx, userAccount(uid)));
        await removeUploadAndPurchaseTraces(tx, uid);
        await anonymizeDeletedUser(tx, uid);
        return { uid, deleted: true as const, deletedWorks: works.length };
      });
    },
  };
}
