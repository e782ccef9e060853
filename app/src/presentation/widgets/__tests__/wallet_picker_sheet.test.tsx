/*
 * Opens the wallet picker the way a screen does, through its hook, and checks the rows shown and
 * the value each way of closing gives. A small component hands the hook's function out to the
 * tests, and the host beside it draws the sheet under the same overlays provider. Each test first
 * renders through open(), which starts a pick and returns its still pending promise; a press or a
 * newer pick then settles it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TessarySupportedWallet } from '../../../core/wallet/tessary_supported_wallet';
import { OverlaysProvider } from '../ui/overlays';
import { useWalletPicker } from '../wallet_picker_sheet';
import { WalletPickerSheetHost } from '../wallet_picker_sheet_host';
import { freshOverlays } from './overlay_harness';

// What a screen asks through the hook: the supported wallets unless it names others.
let pickWallet: ReturnType<typeof useWalletPicker>;

function Asker() {
  // Assigned during render, so pickWallet may be called only after the tree has been rendered, and
  // it belongs to the tree rendered last.
  pickWallet = useWalletPicker();
  return null;
}

async function open() {
  await render(
    <OverlaysProvider overlays={freshOverlays()}>
      <Asker />
      <WalletPickerSheetHost />
    </OverlaysProvider>,
  );
  let picked!: Promise<TessarySupportedWallet | null>;
  await act(async () => {
    // Not awaited: the pick stays pending until a wallet or the dismiss area is pressed, so
    // waiting here would hang the test.
    picked = pickWallet();
  });
  // Wrapped: an async function would otherwise wait for the pick itself.
  return { picked };
}

describe('the wallet picker sheet', () => {
  it('shows the heading, the hint and one row per supported wallet in list order', async () => {
    await open();
    expect(screen.getByText('连接钱包完成链上操作')).toBeTruthy();
    expect(screen.getByText('手机登录账号可保留，仅需在钱包中确认连接与签名')).toBeTruthy();
    // The sheet and its dismiss area share the rows' prefix; the negative lookahead leaves them
    // out, so only wallet rows are counted and compared in order.
    const rows = screen.getAllByTestId(/^wallet-picker-(?!sheet|dismiss)/);
    expect(rows.map((r) => r.props.testID)).toEqual(
      TessarySupportedWallet.supportedWallets.map((w) => `wallet-picker-${w.brand}`),
    );
    await fireEvent.press(screen.getByTestId('wallet-picker-dismiss'));
  });

  it.each(TessarySupportedWallet.supportedWallets.map((w) => [w.name, w] as const))(
    'tapping %s closes the sheet with that wallet',
    async (_name, wallet) => {
      const { picked } = await open();
      await fireEvent.press(screen.getByTestId(`wallet-picker-${wallet.brand}`));
      // Compared by identity: the result must be the very object from the supported list, not an
      // equal copy.
      await expect(picked).resolves.toBe(wallet);
      expect(screen.queryByTestId('wallet-picker-sheet')).toBeNull();
    },
  );

  it('dismissing gives nothing, and so does a sheet replaced by a newer one', async () => {
    const { picked: first } = await open();
    let second!: Promise<TessarySupportedWallet | null>;
    await act(async () => {
      // Asked while the first pick is still open. The first promise then resolves to null without
      // any press, and the sheet stays up for the second.
      second = pickWallet();
    });
    await expect(first).resolves.toBeNull();
    expect(screen.getByTestId('wallet-picker-sheet')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('wallet-picker-dismiss'));
    await expect(second).resolves.toBeNull();
    expect(screen.queryByTestId('wallet-picker-sheet')).toBeNull();
  });
});
