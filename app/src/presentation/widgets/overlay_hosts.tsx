import { DialogHost } from './ui/dialog_host';
import { SnackBarHost } from './ui/snack_bar_host';
import { WalletPickerSheetHost } from './wallet_picker_sheet_host';

/**
 * The views that draw the overlays' requests over the screens: dialogs, the wallet picker, transient
 * messages. Each draws nothing until something is asked, and shows what was asked before it was mounted.
 */
export function OverlayHosts() {
  return (
    <>
      <DialogHost />
      <WalletPickerSheetHost />
      <SnackBarHost />
    </>
  );
}
