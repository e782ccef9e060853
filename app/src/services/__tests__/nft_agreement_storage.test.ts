/*
 * Checks that NftAgreementStorage keeps one accepted flag for the whole device in the preferences,
 * with an in-memory store in their place. Only the exact text "true" reads as accepted, and a
 * failing read reaches the caller instead of passing for "not accepted".
 */
import { MemoryPreferences } from '../../../../test_support/memory_ports';
import { NftAgreementStorage } from '../nft_agreement_storage';

describe('NftAgreementStorage', () => {
  it('is not accepted on a first start, then keeps what was stored for the device', async () => {
    const prefs = new MemoryPreferences();
    const storage = new NftAgreementStorage(prefs);
    await expect(storage.isAccepted()).resolves.toBe(false);
    await storage.setAccepted(true);
    expect(prefs.entries.get('tessary_nft_agreement_v1')).toBe('true');
    // Another user on the same device, through another instance, finds it accepted.
    await expect(new NftAgreementStorage(prefs).isAccepted()).resolves.toBe(true);
    await storage.setAccepted(false);
    await expect(storage.isAccepted()).resolves.toBe(false);
  });

  // The comparison is case-sensitive: "TRUE" is refused although `setAccepted(true)` stores
  // "true".
  it.each(['', 'yes', '1', 'TRUE'])('reads a stored %j as not accepted', async (value) => {
    await expect(
      new NftAgreementStorage(new MemoryPreferences({ tessary_nft_agreement_v1: value })).isAccepted(),
    ).resolves.toBe(false);
  });

  it('passes a failing store on', async () => {
    const broken = new MemoryPreferences();
    broken.getString = () => Promise.reject(new Error('disk'));
    await expect(new NftAgreementStorage(broken).isAccepted()).rejects.toThrow('disk');
  });
});
