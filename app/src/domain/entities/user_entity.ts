import type { AuthProviderType } from '../../core/enums/auth_provider_type';

export type UserEntityFields = {
  id: string;
  /** What the app identifies a user by. */
  uid: string;
  displayName: string | null;
  phone: string | null;
  walletAddress: string | null;
  walletBrand: string | null;
  aaAddress: string | null;
  providerType: AuthProviderType;
};

/** The signed-in user the app keeps; without the e-mail and the token. */
export class UserEntity {
  readonly id: string;
  readonly uid: string;
  readonly displayName: string | null;
  readonly phone: string | null;
  readonly walletAddress: string | null;
  readonly walletBrand: string | null;
  readonly aaAddress: string | null;
  readonly providerType: AuthProviderType;

  constructor(fields: UserEntityFields) {
    this.id = fields.id;
    this.uid = fields.uid;
    this.displayName = fields.displayName;
    this.phone = fields.phone;
    this.walletAddress = fields.walletAddress;
    this.walletBrand = fields.walletBrand;
    this.aaAddress = fields.aaAddress;
    this.providerType = fields.providerType;
  }

  /** Takes the user's fields from a record that has more (the backend's model with its e-mail and token). */
  static fromModel(model: UserEntityFields): UserEntity {
    return new UserEntity({
      id: model.id,
      uid: model.uid,
      displayName: model.displayName,
      phone: model.phone,
      walletAddress: model.walletAddress,
      walletBrand: model.walletBrand,
      aaAddress: model.aaAddress,
      providerType: model.providerType,
    });
  }
}
