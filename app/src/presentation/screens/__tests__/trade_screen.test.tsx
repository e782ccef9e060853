/*
 * Tests the trade screen for owners, buyers and reviewers: the banner, the buttons on offer,
 * pricing, buying with its polling, NFT sale approval and loading. `open` puts a work into a fake
 * server record, mounts the app on a home screen and enters the trade screen through `openTrade`,
 * so that closing it has somewhere to return to. The fakes log the calls they get, and the tests
 * compare these logs with the messages shown. The module-level `assets`, `walletAuth` and
 * `approvalStatus` are renewed before each test, while `works` is replaced by `open`. Time is
 * faked throughout, so polling advances only when a test flushes it.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier } from '../../../core/utils/change_notifier';
import type { AssetModel } from '../../../data/models/asset_model';
import type { JsonObject } from '../../../data/models/json_read';
import { WalletSummary } from '../../../data/models/wallet_summary';
import { UserEntity } from '../../../domain/entities/user_entity';
import type { ApiService } from '../../../services/api_service';
import type { PublishResult } from '../../providers/asset_provider';
import { currentSnackBarText, hideSnackBar } from '../../widgets/__tests__/overlay_harness';
import { openTrade, TradeScreen } from '../trade_screen';
import { flush, press, renderInApp, work } from './market_test_support';

/**
 * Mixed letter case on purpose: the ownership test derives lower-case and upper-case forms from
 * it.
 */
const wallet = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf01';

class FakeAuth extends ChangeNotifier {
  constructor(readonly user: UserEntity | null) {
    super();
  }
  async init() {}
}

function user(fields: Partial<UserEntity> = {}): UserEntity {
  return new UserEntity({
    id: 'me',
    uid: 'u-me',
    displayName: '我',
    phone: null,
    walletAddress: wallet,
    walletBrand: 'imtoken',
    aaAddress: null,
    providerType: 'wallet',
    ...fields,
  });
}

/** The server's view of the work: `get` answers the current record, which actions may change. */
class FakeWorks {
  current: AssetModel;
  /**
   * Reads of the record, failed ones included. Tests take differences of this number to count
   * polls and reloads.
   */
  gets = 0;
  failGet = false;
  reviewer = false;
  constructor(asset: AssetModel) {
    this.current = asset;
  }
  async get(id: string): Promise<AssetModel> {
    this.gets++;
    if (this.failGet) throw new Error(`no ${id}`);
    return this.current;
  }
  async isReviewer() {
    return this.reviewer;
  }
}

/** The asset state at the trade screen's surface, recording each call. */
class FakeAssets extends ChangeNotifier {
  /**
   * One line per call, the method followed by its arguments, so that a single array comparison
   * checks the calls, their order and that nothing else was sent.
   */
  calls: string[] = [];
  error: string | null = null;
  result = true;
  publishResult: PublishResult = { success: true, approvalError: null };
  /**
   * Runs inside `buy` before it returns. A test uses it to change the server record, so the first
   * poll after the purchase already sees the new state.
   */
  onBuy: () => void = () => undefined;
  async buy(id: string, address: string) {
    this.calls.push(`buy ${id} ${address}`);
    this.onBuy();
    return this.result;
  }
  async setPrice(id: string, wei: string) {
    this.calls.push(`setPrice ${id} ${wei}`);
    return this.result;
  }
  async setPriceAndPublish(id: string, wei: string, address?: string) {
    // The address is appended only if one was passed, so the log tells a listing with a wallet
    // from one without.
    this.calls.push(`setPriceAndPublish ${id} ${wei}${address ? ` ${address}` : ''}`);
    return this.publishResult;
  }
  async repurchase(id: string) {
    this.calls.push(`repurchase ${id}`);
    return this.result;
  }
  async deleteAsset(id: string) {
    this.calls.push(`delete ${id}`);
    return this.result;
  }
}

class FakeWallet extends ChangeNotifier {
  address: string | null = null;
  errorText: string | null = null;
  hostContext: unknown = null;
  /**
   * The address the wallet hands over when a transaction asks for it; null plays a user who did
   * not connect.
   */
  connectAs: string | null = wallet;
  requests: (string | null | undefined)[] = [];
  attachHostContext(c: unknown) {
    this.hostContext = c;
  }
  detachHostContext() {
    this.hostContext = null;
  }
  async ensureWalletForTransaction(expected?: string | null) {
    // Recorded even when no address comes back, so an empty list proves that the wallet was not
    // asked at all.
    this.requests.push(expected);
    return this.connectAs;
  }
}

let works: FakeWorks;
let assets: FakeAssets;
let walletAuth: FakeWallet;
let approvalStatus: JsonObject;

function Home() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // The id is read from `works` at the moment of the press, so the button follows whatever record
  // `open` set up.
  return (
    <Pressable testID="open" onPress={() => openTrade(navigation, works.current.assetId)}>
      <Text>市场首页</Text>
    </Pressable>
  );
}

function TraceStub() {
  return <Text>溯源页</Text>;
}

/**
 * Opens the trade screen for `asset`. Anything set on `assets`, `walletAuth` or `approvalStatus`
 * beforehand is in force from the first load; changes to `works` have to come afterwards, because
 * a new one is created here.
 */
async function open(asset: AssetModel, signedIn: UserEntity | null = user(), reviewer = false) {
  works = new FakeWorks(asset);
  works.reviewer = reviewer;
  const apiService = {
    walletRemote: {
      // 1250000000000000000 wei is 1.25 tokens, shown as 12.5 points.
      fetchSummary: async () => WalletSummary.fromJson({ lmpBalanceWei: '1250000000000000000' }),
    },
    client: {
      get: async (path: string) => {
        // Any other GET fails loudly instead of receiving an approval answer that does not belong
        // to it. `approvalStatus` is looked up per request, so a test may change it at any time.
        if (!path.endsWith('/nft-approval')) throw new Error(`unexpected GET ${path}`);
        return { success: true, data: approvalStatus };
      },
    },
  } as unknown as ApiService;
  await renderInApp({
    routes: { Home, Trade: TradeScreen, Trace: TraceStub },
    services: {
      assetService: works as never,
      assetProvider: assets as never,
      walletAuthProvider: walletAuth as never,
      apiService,
    },
    auth: new FakeAuth(signedIn),
  });
  await fireEvent.press(screen.getByTestId('open'));
  await flush();
}

/**
 * Reads the raw string, which keeps the line breaks that some banner patterns contain.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Which of the bottom controls are present, in the order of this list and not of the screen;
 * expected arrays have to follow the same order. The delete button is not part of it.
 */
const shownActions = () =>
  [
    'trade-price-input',
    'trade-publish',
    'trade-approve',
    'trade-withdraw',
    'trade-back-to-market',
    'trade-refresh',
    'trade-buy',
  ].filter((id) => screen.queryByTestId(id) !== null);
/**
 * Turns the matcher into a boolean that can be compared with a table column. A missing button
 * gives false as well, so callers check its label first.
 */
const buyDisabled = () => {
  try {
    expect(screen.getByTestId('trade-buy')).toBeDisabled();
    return true;
  } catch {
    return false;
  }
};

beforeEach(async () => {
  // Installed before the fakes and the screen exist, so that timers started by the screen land on
  // the fake clock.
  jest.useFakeTimers();
  assets = new FakeAssets();
  walletAuth = new FakeWallet();
  approvalStatus = { required: false };
  await act(() => hideSnackBar());
});
afterEach(async () => {
  // Runs what falls due within the next second while the fake clock is still in place; after the
  // switch to real timers those callbacks could no longer be driven.
  await flush(1000);
  jest.useRealTimers();
});

type Flags = { owner: boolean; forSale: boolean; ready: boolean; mintStatus: string };
/**
 * A work from the four facts that decide banner and buttons. A token id is given to minted works
 * only, and the price of 1200000000000000000 wei stands for 12 points.
 */
const asset = (f: Flags) =>
  work({
    title: '星空',
    priceWei: '1200000000000000000',
    isOwner: f.owner,
    forSale: f.forSale,
    nftTransferReady: f.ready,
    mintStatus: f.mintStatus,
    tokenId: f.mintStatus === 'minted' ? '7' : undefined,
  });

describe('status banner', () => {
  // For an owner the sale state and the approval pick the title, and whether the work is minted
  // picks the text. For others the title separates minted from everything else, so 'failed' and
  // 'minting' share one, yet their texts differ: first sale for 'failed', resale for 'minting'.
  const rows: [Flags, string, RegExp][] = [
    [
      { owner: true, forSale: true, ready: true, mintStatus: 'minted' },
      '已上架，买家可以购买',
      /^NFT 销售授权已完成/,
    ],
    [
      { owner: true, forSale: true, ready: true, mintStatus: 'pending' },
      '已上架，买家可以购买',
      /^买家首次购买时将自动完成链上铸造。$/,
    ],
    [
      { owner: true, forSale: false, ready: false, mintStatus: 'minted' },
      '您是该资产持有人',
      /已上链 NFT 上架时需在钱包中完成一次「授权 NFT 销售」。$/,
    ],
    [
      { owner: true, forSale: false, ready: true, mintStatus: 'pending' },
      '您是该资产持有人',
      /买家首次购买时将自动完成链上铸造。$/,
    ],
    [
      { owner: true, forSale: true, ready: false, mintStatus: 'minted' },
      '还差一步：完成 NFT 销售授权',
      /在钱包（Base 网络）中确认。\n若钱包出现「查看提醒」/,
    ],
    [
      { owner: false, forSale: false, ready: true, mintStatus: 'minted' },
      '该资产未在市场出售',
      /^持有人尚未上架此作品/,
    ],
    [
      { owner: false, forSale: true, ready: false, mintStatus: 'minted' },
      '卖家正在完成上架设置',
      /暂时无法购买。\n请稍后再试，或点击下方「刷新状态」。$/,
    ],
    [
      { owner: false, forSale: true, ready: false, mintStatus: 'pending' },
      '卖家正在完成上架设置',
      /^该作品已标价/,
    ],
    [
      { owner: false, forSale: true, ready: true, mintStatus: 'minted' },
      '可以购买',
      /^二次购买：使用七灯积分支付/,
    ],
    [
      { owner: false, forSale: true, ready: true, mintStatus: 'failed' },
      '可以购买并铸造',
      /^首发购买：连接钱包后/,
    ],
    [{ owner: false, forSale: true, ready: true, mintStatus: 'minting' }, '可以购买并铸造', /^二次购买/],
  ];
  it.each(rows)('%j shows "%s"', async (flags, title, body) => {
    await open(asset(flags));
    expect(text('trade-banner-title')).toBe(title);
    expect(text('trade-banner-text')).toMatch(body);
  });
});

describe('bottom actions', () => {
  // Columns are the flags, the visible controls, the buy label and whether buying is disabled; the
  // last two are null where no buy button exists. A missing approval matters for minted works
  // alone: the owner then gets the approve button and the buyer a refresh button beside a disabled
  // buy button. A work not yet minted stays purchasable.
  const rows: [Flags, string[], string | null, boolean | null][] = [
    [
      { owner: true, forSale: true, ready: true, mintStatus: 'minted' },
      ['trade-price-input', 'trade-publish', 'trade-withdraw'],
      null,
      null,
    ],
    [
      { owner: true, forSale: true, ready: false, mintStatus: 'minted' },
      ['trade-price-input', 'trade-publish', 'trade-approve', 'trade-withdraw'],
      null,
      null,
    ],
    [
      { owner: true, forSale: true, ready: false, mintStatus: 'pending' },
      ['trade-price-input', 'trade-publish', 'trade-withdraw'],
      null,
      null,
    ],
    [
      { owner: true, forSale: false, ready: false, mintStatus: 'minted' },
      ['trade-price-input', 'trade-publish', 'trade-withdraw'],
      null,
      null,
    ],
    [
      { owner: false, forSale: false, ready: true, mintStatus: 'pending' },
      ['trade-back-to-market'],
      null,
      null,
    ],
    [
      { owner: false, forSale: true, ready: false, mintStatus: 'minted' },
      ['trade-refresh', 'trade-buy'],
      '购买',
      true,
    ],
    [
      { owner: false, forSale: true, ready: false, mintStatus: 'pending' },
      ['trade-buy'],
      '购买并铸造',
      false,
    ],
    [{ owner: false, forSale: true, ready: true, mintStatus: 'minted' }, ['trade-buy'], '购买', false],
    [{ owner: false, forSale: true, ready: true, mintStatus: 'failed' }, ['trade-buy'], '购买并铸造', false],
  ];
  it.each(rows)('%j shows %j (buy "%s", disabled %s)', async (flags, shown, buyLabel, disabled) => {
    await open(asset(flags));
    expect(shownActions()).toEqual(shown);
    if (buyLabel !== null) {
      // The full-width bracket that opens the price is part of the pattern; without it 购买 would
      // also match 购买并铸造.
      expect(screen.getByTestId('trade-buy')).toHaveTextContent(new RegExp(`^${buyLabel}（`));
      expect(buyDisabled()).toBe(disabled);
    }
  });

  it('labels the owner’s controls by listing state', async () => {
    await open(asset({ owner: true, forSale: true, ready: true, mintStatus: 'pending' }));
    expect(screen.getByText('修改价格（七灯积分）')).toBeTruthy();
    expect(screen.getByTestId('trade-publish')).toHaveTextContent('修改价格');
    expect(screen.getByTestId('trade-withdraw')).toHaveTextContent('下架（自己回购）');
    expect(screen.getByTestId('trade-chip-sale')).toHaveTextContent('在售');
    expect(screen.queryByTestId('trade-delete')).toBeNull();
  });

  // A disabled button must stop the flow before the wallet step, not merely before the purchase,
  // so both logs have to stay empty.
  it('a blocked buy button sends nothing when pressed; "刷新状态" reloads', async () => {
    await open(asset({ owner: false, forSale: true, ready: false, mintStatus: 'minted' }));
    await press('trade-buy');
    expect(assets.calls).toEqual([]);
    expect(walletAuth.requests).toEqual([]);
    const before = works.gets;
    await press('trade-refresh');
    expect(works.gets).toBe(before + 1);
  });

  it('shows the delete button to reviewers only, and deletes after the question', async () => {
    // The reviewer does not own the work, so the delete button comes from the role alone.
    await open(asset({ owner: false, forSale: true, ready: true, mintStatus: 'pending' }), user(), true);
    await press('trade-delete');
    expect(screen.getByText('确定删除「星空」？此操作不可恢复。')).toBeTruthy();
    await press('dialog-confirm');
    expect(assets.calls).toEqual([`delete ${works.current.assetId}`]);
    expect(currentSnackBarText()).toBe('资产已删除');
    // The deleted work has no page to stay on, so the screen closes and the home text is visible
    // again.
    expect(screen.getByText('市场首页')).toBeTruthy();
  });
});

describe('ownership and the price field', () => {
  // `isOwner` is false, so ownership can come only from comparing addresses. One side is all lower
  // case and the other upper case behind a `0x` prefix, which a case-sensitive comparison would
  // treat as different.
  it('owns a work whose owner address is the user’s wallet in other letter case', async () => {
    await open(
      work({ isOwner: false, ownerAaAddress: wallet.toLowerCase(), forSale: false, priceWei: '0' }),
      user({ walletAddress: wallet.toUpperCase().replace('0X', '0x') }),
    );
    expect(text('trade-banner-title')).toBe('您是该资产持有人');
    expect(screen.getByTestId('trade-chip-sale')).toHaveTextContent('未上架');
  });

  // The field holds points, one per 10^17 wei: 1250000000000000000 gives 12.5. A price of zero
  // leaves the field empty instead of offering 0, which would be refused as a price.
  it.each([
    ['0', ''],
    ['1200000000000000000', '12'],
    ['1250000000000000000', '12.5'],
  ])('an owner of a work priced %s wei sees the price field %j', async (priceWei, shown) => {
    await open(work({ isOwner: true, forSale: true, priceWei }));
    expect(screen.getByTestId('trade-price-input').props.value).toBe(shown);
  });

  // Empty, zero, non-numeric and negative input are all refused before anything is sent.
  it.each(['', '0', 'abc', '-3'])(
    'a price text of %j gives "请输入有效价格" and sends nothing',
    async (typed) => {
      await open(work({ isOwner: true, forSale: false, priceWei: '0' }));
      await fireEvent.changeText(screen.getByTestId('trade-price-input'), typed);
      await press('trade-publish');
      expect(currentSnackBarText()).toBe('请输入有效价格');
      expect(assets.calls).toEqual([]);
    },
  );

  // Columns are the case, the fields of the work, the answer of the asset state, the expected call
  // and the message. A listed work changes its price through `setPrice`; an unlisted one goes
  // through `setPriceAndPublish`. In the minted case the listing succeeds although the approval
  // was cancelled, so the message reports both facts.
  const publishing: [string, Record<string, unknown>, PublishResult, string, string][] = [
    [
      'a listed work: price only',
      { forSale: true },
      { success: true, approvalError: null },
      'setPrice',
      '价格已更新',
    ],
    [
      'an unminted work: list without a wallet',
      { forSale: false, mintStatus: 'pending' },
      { success: true, approvalError: null },
      'setPriceAndPublish',
      '已上架，买家现在可以购买',
    ],
    [
      'a minted work: list with the wallet',
      { forSale: false, mintStatus: 'minted' },
      { success: true, approvalError: '您已取消交易' },
      `setPriceAndPublish`,
      '已上架。授权仍在确认：您已取消交易',
    ],
    [
      'a refused listing',
      { forSale: false, mintStatus: 'pending' },
      { success: false, approvalError: null },
      'setPriceAndPublish',
      '操作失败',
    ],
  ];
  it.each(publishing)('publishes %s', async (_name, fields, result, call, message) => {
    assets.publishResult = result;
    await open(work({ isOwner: true, priceWei: '0', ...fields }));
    await fireEvent.changeText(screen.getByTestId('trade-price-input'), '12.5');
    await press('trade-publish');
    const id = works.current.assetId;
    const minted = fields.mintStatus === 'minted';
    // 12.5 points become 12.5 × 10^17 = 1250000000000000000 wei. The wallet address follows for a
    // minted work only, where the approval needs one.
    expect(assets.calls).toEqual([`${call} ${id} 1250000000000000000${minted ? ` ${wallet}` : ''}`]);
    expect(currentSnackBarText()).toBe(message);
  });

  // The button has another label when the work is not for sale, but it makes the same call and
  // ends with the same message as taking a listed work down.
  it('"暂不出售" on a work not for sale still calls the repurchase endpoint', async () => {
    await open(work({ isOwner: true, forSale: false }));
    await press('trade-withdraw');
    expect(assets.calls).toEqual([`repurchase ${works.current.assetId}`]);
    expect(currentSnackBarText()).toBe('已下架（回购）');
  });
});

describe('buying', () => {
  const listed = () => work({ forSale: true, priceWei: '1000000000000000000', mintStatus: 'pending' });

  // The record is not changed here, so no poll finds a minted work and the purchase runs through
  // all its attempts: 20 × 3 s = 60 s.
  it('polls 20 × 3 s and ends on "购买已提交…" with the screen still open when nothing is minted', async () => {
    await open(listed());
    await press('trade-buy');
    expect(assets.calls).toEqual([`buy ${works.current.assetId} ${wallet}`]);
    expect(currentSnackBarText()).toBe('正在处理购买，链上确认可能需要 10–60 秒…');
    // Taken after the press, so the reads of the initial load do not count as polls.
    const before = works.gets;
    for (let i = 0; i < 20; i++) await flush(3_000);
    expect(works.gets - before).toBe(20);
    expect(currentSnackBarText()).toBe('购买已提交，链上仍在确认，请稍后下拉刷新本页');
    expect(screen.getByTestId('trade-banner')).toBeTruthy();
    // Another 30 s would fit ten more polls; the unchanged count shows that the polling has ended.
    await flush(30_000);
    expect(works.gets - before).toBe(20);
  });

  it('ends the polling early on a minted work no longer for sale, says so and closes the screen', async () => {
    await open(listed());
    // Success takes both conditions, minted and no longer for sale. The hook sets them while `buy`
    // runs, so a single 3 s step is enough to end the polling and return home.
    assets.onBuy = () => {
      works.current = work({
        ...works.current,
        assetId: works.current.assetId,
        forSale: false,
        mintStatus: 'minted',
        isOwner: true,
      });
    };
    await press('trade-buy');
    await flush(3_000);
    expect(currentSnackBarText()).toBe('购买成功，NFT 已铸造/过户完成');
    expect(screen.getByText('市场首页')).toBeTruthy();
  });

  it('stops polling silently when the screen is closed', async () => {
    await open(listed());
    await press('trade-buy');
    await flush(3_000);
    // Read after one poll has run, which proves that polling was active before the screen was
    // closed.
    const gets = works.gets;
    await press('trade-back');
    expect(screen.getByText('市场首页')).toBeTruthy();
    for (let i = 0; i < 20; i++) await flush(3_000);
    expect(works.gets).toBe(gets);
    // The "submitted" message belongs to a poll that ran out of attempts; after closing, it would
    // appear over a screen it has nothing to do with.
    expect(currentSnackBarText()).not.toBe('购买已提交，链上仍在确认，请稍后下拉刷新本页');
  });

  // The reason from the asset state comes first, and the general text is used when there is none.
  // The second press also shows that a failed purchase leaves the button usable.
  it('shows the asset state’s error, or "购买失败"', async () => {
    await open(listed());
    assets.result = false;
    assets.error = '七灯积分余额不足';
    await press('trade-buy');
    expect(currentSnackBarText()).toBe('七灯积分余额不足');
    assets.error = null;
    await press('trade-buy');
    expect(currentSnackBarText()).toBe('购买失败');
  });

  // Without an address the purchase is not sent. The wallet manager's `errorText` explains why if
  // it is set; otherwise the user is asked to confirm the connection.
  it('stops with the manager’s reason when no wallet is connected', async () => {
    walletAuth.connectAs = null;
    await open(listed());
    await press('trade-buy');
    expect(assets.calls).toEqual([]);
    expect(currentSnackBarText()).toBe('请先在钱包中确认连接');
    walletAuth.errorText = '未配置 Reown Project ID';
    await press('trade-buy');
    expect(currentSnackBarText()).toBe('未配置 Reown Project ID');
  });
});

describe('NFT approval', () => {
  // Owner, listed, minted and not approved: the one combination in the action table that offers
  // the approve button.
  const notReady = () =>
    work({ isOwner: true, forSale: true, mintStatus: 'minted', nftTransferReady: false, tokenId: 3 });

  // The 12-character operator is shown whole, while the 42-character one is cut to its first six
  // and last four characters, 0x1234…5678.
  it.each([
    ['0x1234567890', '（0x1234567890）'],
    ['0x1234567890abcdef1234567890abcdef12345678', '（0x1234…5678）'],
  ])('names the operator %s as %s in the dialog', async (operator, shown) => {
    approvalStatus = { required: true, operatorAddress: operator };
    await open(notReady());
    await press('trade-approve');
    expect(screen.getByText('NFT 销售授权说明')).toBeTruthy();
    expect(
      screen.getByText(
        new RegExp(`确认授权对象为泰萨平台地址${shown.replace(/[()（）.]/g, '\\$&')} 后再确认。$`),
      ),
    ).toBeTruthy();
    // Answers the dialog so that the approval flow waiting on it ends within this test.
    await press('dialog-cancel');
  });

  // `approvalStatus` keeps its default of `required: false`, so no dialog appears. The single
  // extra read is the reload that brings the screen up to date with the approval.
  it('says the approval is in place when none is required, and reloads', async () => {
    await open(notReady());
    const gets = works.gets;
    await press('trade-approve');
    expect(currentSnackBarText()).toBe('NFT 销售授权已生效，买家可以购买');
    expect(works.gets).toBe(gets + 1);
  });
});

describe('loading', () => {
  it('shows "加载失败" under "资产详情" when the first load fails', async () => {
    works = new FakeWorks(work({}));
    await open(work({}));
    // Set after `open`, which has created the fake now in use. Leaving and entering again mounts a
    // new trade screen whose first load then fails, so it has no earlier record to show.
    works.failGet = true;
    await press('trade-back');
    await press('open');
    expect(screen.getByText('资产详情')).toBeTruthy();
    expect(screen.getByText('加载失败')).toBeTruthy();
  });

  // The balance is the fixed 1.25 tokens from `open`, written in both units. An address-like
  // creator name is shortened to its last eight characters, here abcdefgh.
  it('shows the balance, the NFT line and the creator', async () => {
    await open(
      work({
        forSale: true,
        priceWei: '1',
        mintStatus: 'minted',
        tokenId: 12,
        creatorName: '0x12345678abcdefgh',
      }),
    );
    expect(screen.getByTestId('trade-balance')).toHaveTextContent('我的余额: 12.5 七灯积分（1.25 7Lamps）');
    expect(screen.getByTestId('trade-nft-line')).toHaveTextContent('NFT：已上链 · Token #12');
    expect(screen.getByTestId('trade-creator-line')).toHaveTextContent('创作者：abcdefgh');
  });

  it('opens the trace from the app bar', async () => {
    await open(work({}));
    await press('trade-trace');
    expect(screen.getByText('溯源页')).toBeTruthy();
  });
});
