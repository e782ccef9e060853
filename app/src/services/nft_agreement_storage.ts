import type { Preferences } from '../core/ports/preferences';

const acceptedKey = 'tessary_nft_agreement_v1';

/** The device's acceptance of the NFT user agreement (one flag for the device, not per user). */
export class NftAgreementStorage {
  private readonly _preferences: Preferences;

  constructor(preferences: Preferences) {
    this._preferences = preferences;
  }

  /** False until accepted. A failing store rejects; the agreement screen then stays loading. */
  async isAccepted(): Promise<boolean> {
    return (await this._preferences.getString(acceptedKey)) === 'true';
  }

  async setAccepted(value: boolean): Promise<void> {
    await this._preferences.setString(acceptedKey, value ? 'true' : 'false');
  }
}
