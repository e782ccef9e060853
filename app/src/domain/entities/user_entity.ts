import type { AuthProviderType } from '../../core/enums/auth_provider_type';
import { readonlyRecord } from '../../core/utils/readonly_record';

/** The user's fields as the app works with them; the backend's record adds the e-mail and the token. */
export type UserEntityFields = {
  id: string;
  /** What the app identifies a user by. */
  uid: string;
  displayName: string | null;
  phone: string | null;
  walletAddress: string | null;
  walletBrand: string | null;
  /** The account-abstraction address. */
  aaAddress: string | null;
  providerType: AuthProviderType;
};

/** The names of those fields, for records that hold them. */
export const userEntityFieldNames: Record<keyof UserEntityFields, true> = {
  id: true,
  uid: true,
  displayName: true,
  phone: true,
  walletAddress: true,
  walletBrand: true,
  aaAddress: true,
  providerType: true,
};

/** The signed-in user the app keeps: a read-only view of the backend's record without the e-mail and the token. */
export class UserEntity extends readonlyRecord<UserEntityFields>(userEntityFieldNames) {
  static fromModel(model: UserEntityFields): UserEntity {
    return new UserEntity(model);
  }
}
