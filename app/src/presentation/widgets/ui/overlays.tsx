import { createContext, type ReactNode, useContext } from 'react';

import type { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import { Dialogs } from './dialog';
import { ModalRequest, PendingAnswers } from './modal_request';
import { SnackBarQueue } from './snack_bar';

/** A question for the wallet picker sheet: which of these wallets carries the operation. */
export type WalletPickRequest = { wallets: readonly TessarySupportedWallet[] };

/**
 * What is drawn over the screens: transient messages, dialogs, the wallet picker and the agreement's
 * answers. The app's root view makes one set and mounts the hosts that draw it; every view below reaches
 * it through the hooks.
 */
export type Overlays = {
  snackBar: SnackBarQueue;
  dialogs: Dialogs;
  walletPicker: ModalRequest<WalletPickRequest, TessarySupportedWallet | null>;
  /** Whether the user accepted the agreement, for each time it was opened to be accepted. */
  agreements: PendingAnswers<boolean>;
};

export function createOverlays(): Overlays {
  return {
    snackBar: new SnackBarQueue(),
    dialogs: new Dialogs(),
    walletPicker: new ModalRequest<WalletPickRequest, TessarySupportedWallet | null>(null),
    agreements: new PendingAnswers<boolean>(),
  };
}

const OverlaysContext = createContext<Overlays | null>(null);

export function OverlaysProvider({ overlays, children }: { overlays: Overlays; children: ReactNode }) {
  return <OverlaysContext.Provider value={overlays}>{children}</OverlaysContext.Provider>;
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useOverlays outside OverlaysProvider');
  return overlays;
}
