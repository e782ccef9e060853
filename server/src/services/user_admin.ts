import type { AdminUserJson, UserDeletedJson, UserPageJson } from '../api/admin.ts';
import type { Database } from '../db/database.ts';
import { transaction } from '../db/database.ts';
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

export function createUserAdminService(db: Database) {
  return {
    listUsers(
      reviewer: UserRecord,
      query: { page: number; limit: number; method?: ProviderFilter },
    ): UserPageJson {
      requireReviewer(reviewer);
      const counts = countUsersByMethod(db);
      const page = listLiveUsers(db, {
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
    deleteUser(reviewer: UserRecord, uid: string): UserDeletedJson {
      requireReviewer(reviewer);
      if (uid === reviewer.uid) throw new ApiError(400, AdminMessages.self);
      return transaction(db, () => {
        const target = getLiveUser(db, uid);
        if (target === null) throw new ApiError(404, AdminMessages.notFound);
        const works = ownedAssetIds(db, uid);
        // Points reserved by the user's purchases, and by other buyers' purchases of the user's works, go back.
        releaseHoldsFor(db, { buyerUid: uid }, HoldMessages.userOnChain);
        for (const id of works) {
          releaseHoldsFor(db, { assetId: id }, HoldMessages.userOnChain);
          deleteAsset(db, id);
        }
        // A payout under way cannot reach a deleted account: end it and return its points first.
        for (const withdrawal of processingWithdrawalsOf(db, uid)) {
          if (!finishWithdrawal(db, withdrawal.id, 'failed', AdminMessages.accountDeleted)) continue;
          refundWithdrawal(db, uid, withdrawal.amountWei, withdrawal.id);
        }
        closeAccount(db, uid, balanceOf(db, userAccount(uid)));
        removeUploadAndPurchaseTraces(db, uid);
        anonymizeDeletedUser(db, uid);
        return { uid, deleted: true as const, deletedWorks: works.length };
      });
    },
  };
}
