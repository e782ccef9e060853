/** A failure raised by the wallet subsystem itself; the message is already user-facing. */
export class WalletFlowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalletFlowError';
  }
}
