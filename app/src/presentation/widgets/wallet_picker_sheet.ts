import { useCallback } from 'react';

import { TessarySupportedWallet } from '../../core/wallet/tessary_supported_wallet';
import { useOverlays } from './ui/overlays';

/**
 * Asks which wallet should carry an on-chain operation. Resolves with the wallet picked, or null when
 * the sheet is dismissed; the caller then stops its operation. One sheet at a time: an earlier one
 * still open counts as dismissed.
 */
export function useWalletPicker(): (
  wallets?: readonly TessarySupportedWallet[],
) => Promise<TessarySupportedWallet | null> {
  const { walletPicker } = useOverlays();
  return useCallback(
    (wallets = TessarySupportedWallet.supportedWallets) => walletPicker.ask({ wallets }),
    [walletPicker],
  );
}
