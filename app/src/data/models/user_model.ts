import { authProviderTypeFromBackend } from '../../core/enums/auth_provider_type';
import { readonlyRecord } from '../../core/utils/readonly_record';
import { userEntityFieldNames,type UserEntityFields } from '../../domain/entities/user_entity';
import { asJsonObject, type JsonObject, readOptionalString, readOptionalText } from './json_read';

export type UserModelFields = UserEntityFields & {
  email: string | null;
  /** The bearer token of the sign-in answer; never part of the user object itself. */
  token: string | null;
};

/** The signed-in user as the backend sends it. */
export class UserModel extends readonlyRecord<UserModelFields>({ ...userEntityFieldNames, email: true, token: true }) {
  /**
   * Reads a user object. "id" may be any JSON value (taken in its text form); the other members must be
   * text or null, else the parse fails with a `JsonTypeError`.
   */
  static fromJson(json: unknown, token?: string | null): UserModel {
    const obj = asJsonObject(json, 'user');
    const uidText = readOptionalString(obj, 'uid');
    const idText = readOptionalText(obj, 'id');
    return new UserModel({
      id: idText ?? uidText ?? '',
      uid: uidText ?? idText ?? '',
      displayName: readOptionalString(obj, 'displayName'),
      email: readOptionalString(obj, 'email'),
      phone: readOptionalString(obj, 'phone'),
      walletAddress: readOptionalString(obj, 'walletAddress'),
      walletBrand: readOptionalString(obj, 'walletBrand'),
      aaAddress: readOptionalString(obj, 'aaAddress'),
      providerType: authProviderTypeFromBackend(readOptionalString(obj, 'provider')),
      token: token ?? null,
    });
  }

  /** The provider goes out as "providerType" (it is read from "provider"); the token is not written. */
  toJson(): JsonObject {
    return {
      id: this.id,
      uid: this.uid,
      displayName: this.displayName,
      email: this.email,
      phone: this.phone,
      walletAddress: this.walletAddress,
      walletBrand: this.walletBrand,
      aaAddress: this.aaAddress,
      providerType: this.providerType,
    };
  }
}
