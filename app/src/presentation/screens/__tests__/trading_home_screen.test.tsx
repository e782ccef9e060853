/*
 * Renders the market home screen with stub profile and upload screens, then checks what it shows
 * and which calls reach a fake asset service. Tests set the fake's lists, role and failures before
 * `renderHome`, because the screen starts loading as soon as it mounts. Time is faked and moves
 * only through `flush`, so the 350 ms search debounce can be checked to the millisecond. The
 * screen and the tests share one provider over that service, so a load started by either side ends
 * up in the same call records.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { FakeVideoThumbnails, MemoryPreferences } from '../../../../../test_support/memory_ports';
import { ApiException } from '../../../core/errors/api_exception';
import type { AssetProvider } from '../../providers/asset_provider';
import { hideSnackBar } from '../../widgets/__tests__/overlay_harness';
import { TradingHomeScreen } from '../trading_home_screen';
import { assetProviderOver, FakeAssetService, flush, renderInApp, work } from './market_test_support';

/**
 * Both are rebuilt before each test, so the call records start empty. `provider` wraps this same
 * `service`; replacing one without the other would leave the assertions reading the wrong records.
 */
let service: FakeAssetService;
let provider: AssetProvider;

function ProfileStub() {
  return <Text>个人中心页</Text>;
}

/**
 * Has its own back button because closing the upload screen is the event under test: the home
 * screen reloads on that return.
 */
function UploadStub() {
  const navigation = useNavigation();
  return (
    <Pressable testID="upload-stub-back" onPress={() => navigation.goBack()}>
      <Text>上传页</Text>
    </Pressable>
  );
}

/**
 * Returns the navigation object so that a test can also go back from a screen without a button of
 * its own. Anything the first load should see must be set on `service` before this call.
 */
async function renderHome() {
  const navigation = await renderInApp({
    routes: { Home: TradingHomeScreen, Profile: ProfileStub, Upload: UploadStub },
    services: { assetService: service as never, assetProvider: provider },
    ports: { videoThumbnails: new FakeVideoThumbnails(), preferences: new MemoryPreferences() },
  });
  // Settles the loads begun on mounting. Without it, counts read by a test could still miss the
  // first market and own-works calls.
  await flush();
  return navigation;
}

/**
 * Looks at the market tab alone and reports 'mine' for anything that is not selected, so it relies
 * on one of the two tabs being active.
 */
const selectedTab = () =>
  screen.getByTestId('home-tab-market').props.accessibilityState?.selected ? 'market' : 'mine';

async function type(text: string) {
  await fireEvent.changeText(screen.getByTestId('market-search-input'), text);
}

beforeEach(async () => {
  // Comes first, so that timers started from here on are fake and none runs on real time.
  jest.useFakeTimers();
  service = new FakeAssetService();
  provider = assetProviderOver(service);
  // A message left showing by an earlier test would mislead the tests that expect a certain snack
  // bar, or none.
  await act(() => hideSnackBar());
});

afterEach(async () => {
  // Lets the list's own start-up timers finish inside act before the tree goes.
  await flush(1000);
  // Comes after the flush, since fake timers still waiting at the switch would never fire.
  jest.useRealTimers();
});

describe('start-up', () => {
  it('loads the unfiltered market, the own works and the role once', async () => {
    await renderHome();
    // Null in both fields means no filter. Comparing the whole list also rules out a second load
    // at start-up.
    expect(service.marketCalls).toEqual([{ mediaType: null, query: null }]);
    expect(service.mineCalls).toBe(1);
  });

  it('the profile button opens the profile screen', async () => {
    await renderHome();
    await fireEvent.press(screen.getByTestId('home-profile-button'));
    await flush();
    expect(screen.getByText('个人中心页')).toBeTruthy();
  });

  it('the two tabs sit in one tab list', async () => {
    await renderHome();
    // Not `accessible` itself: the tabs inside must stay focusable one by one.
    const bar = screen.getByTestId('home-tab-bar');
    expect(bar.props.accessibilityRole).toBe('tablist');
    // The list comes back in tree order, so this fixes the order of the tabs as well as their
    // number.
    expect(
      within(bar)
        .getAllByRole('tab')
        .map((t) => t.props.testID),
    ).toEqual(['home-tab-market', 'home-tab-mine']);
  });
});

describe('upload button', () => {
  /** A quick press of the draggable button, through its responder as a finger would press it. */
  async function tapUploadButton() {
    // The test renderer computes no layout, so the area's size is handed in by hand before the
    // touch.
    await act(async () => {
      screen
        .getByTestId('upload-fab-area')
        .props.onLayout({ nativeEvent: { layout: { width: 412, height: 800 } } });
    });
    // Equal time stamps here and equal start, current and previous positions below mean no
    // movement at all, which makes the gesture a press and not a drag.
    const touch = { touchActive: true, startTimeStamp: 1, currentTimeStamp: 1, previousTimeStamp: 1 };
    const at = { startPageX: 300, startPageY: 760, currentPageX: 300, currentPageY: 760 };
    const touchBank = [{ ...touch, ...at, previousPageX: 300, previousPageY: 760 }];
    // This is the shape of React Native's responder touch history. `active` is the number of
    // fingers down: 1 when the touch is granted, 0 when it is released.
    const history = (active: number) => ({
      touchHistory: {
        numberActiveTouches: active,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: 1,
        touchBank,
      },
    });
    const fab = screen.getByTestId('upload-fab');
    // Grant and release follow each other with no move event between them, as in a quick tap.
    await act(async () => {
      fab.props.onResponderGrant(history(1));
      fab.props.onResponderRelease(history(0));
    });
    await flush();
  }

  it('opens the upload screen and reloads both lists once it closes, not before', async () => {
    const navigation = await renderHome();
    await tapUploadButton();
    expect(screen.getByText('上传页')).toBeTruthy();
    // Still one load each, from start-up: opening the upload screen must not reload anything.
    expect([service.marketCalls.length, service.mineCalls]).toEqual([1, 1]);
    await fireEvent.press(screen.getByTestId('upload-stub-back'));
    await flush();
    expect(service.marketCalls).toEqual([
      { mediaType: null, query: null },
      { mediaType: null, query: null },
    ]);
    expect(service.mineCalls).toBe(2);
    // Only the return from the upload screen reloads, not a later one from elsewhere.
    await fireEvent.press(screen.getByTestId('home-profile-button'));
    await flush();
    // The profile stub has no back button, so the return goes through the navigation object.
    await act(async () => navigation.goBack());
    await flush();
    expect([service.marketCalls.length, service.mineCalls]).toEqual([2, 2]);
  });
});

describe('search', () => {
  it('three keystrokes within 350 ms make one market load with the final trimmed text', async () => {
    await renderHome();
    await type('a');
    await flush(100);
    await type('ab');
    await flush(100);
    await type(' ab ');
    // The keystrokes fall at 0, 100 and 200 ms, and each restarts the 350 ms wait. The load is
    // therefore due at 550 ms; this stops at 549, and the next flush of 1 ms sets it off.
    await flush(349);
    expect(service.marketCalls).toHaveLength(1);
    await flush(1);
    expect(service.marketCalls).toEqual([
      { mediaType: null, query: null },
      { mediaType: null, query: 'ab' },
    ]);
  });

  it('the clear button reloads at once and again after the debounce', async () => {
    await renderHome();
    expect(screen.queryByTestId('market-search-clear')).toBeNull();
    await type('x');
    await flush(350);
    // The text is searched and settled before this press, so the next unfiltered load can come
    // only from clearing.
    await fireEvent.press(screen.getByTestId('market-search-clear'));
    await flush();
    expect(service.marketCalls.slice(-1)).toEqual([{ mediaType: null, query: null }]);
    expect(screen.queryByTestId('market-search-clear')).toBeNull();
    await flush(350);
    // The four loads are start-up, the debounced 'x', the immediate one on clearing, and the
    // debounced one for the now empty field.
    expect(service.marketCalls).toHaveLength(4);
  });

  // The two titles share no character, so a single typed character picks a side: '海' matches only
  // the own work, '城' only the market one, and '山' neither.
  const sea = () => work({ title: '海边', mediaType: 'video', forSale: false });
  const city = () => work({ title: '城市', mediaType: 'image', forSale: true });

  // The columns are the test name, the starting tab, the typed text, whether the market has a
  // match, and the tab expected afterwards. In the third row '城' leaves the own list with nothing,
  // as it holds only 海边, while the market answers with 城市, so the selection moves to the market.
  it.each([
    ['nothing on the market but own works match: to 我的发布', 'market', '海', false, 'mine'],
    ['both tabs match: stays', 'market', '海', true, 'market'],
    ['own tab finds nothing, market does: to 可购买', 'mine', '城', true, 'market'],
    ['nothing anywhere: stays', 'mine', '山', false, 'mine'],
    ['an empty search never switches', 'market', '   ', false, 'market'],
  ] as const)('%s', async (_name, start, text, marketMatches, expected) => {
    service.mine = [sea()];
    // The unfiltered market is empty in each row, so a market work can only come from the search
    // itself.
    service.market = ({ query }) => (query !== null && marketMatches ? [city()] : []);
    await renderHome();
    if (start === 'mine') await fireEvent.press(screen.getByTestId('home-tab-mine'));
    await type(text);
    // The tab may change only once the market has answered, so the full debounce has to pass
    // first.
    await flush(350);
    expect(selectedTab()).toBe(expected);
  });
});

describe('a failed search', () => {
  it("shows the server's message instead of passing the old results off as its answer", async () => {
    const city = work({ title: '城市', mediaType: 'image', forSale: true });
    // This own work matches '城' too. If the failed search were counted as an empty market, the
    // screen would switch to the own tab, and the last assertion would catch it.
    service.mine = [work({ title: '城市手记', forSale: false })];
    // The start-up load succeeds and only a search throws, so there are old results on the grid
    // that could be mistaken for the answer.
    service.market = ({ query }) => {
      if (query === null) return [city];
      throw new ApiException('搜索内容过长');
    };
    await renderHome();
    await type('城');
    await flush(350);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('搜索内容过长');
    // The failed answer says nothing about the market, so the tab stays.
    expect(selectedTab()).toBe('market');
  });

  it('takes no more characters than the backend accepts', async () => {
    await renderHome();
    // The limit is read from the prop, because a text change fired by the test does not go through
    // the native field that enforces it.
    expect(screen.getByTestId('market-search-input').props.maxLength).toBe(100);
  });
});

describe('further pages', () => {
  // `fields` is spread last, so a caller can override the title and the kind as well as add to
  // them.
  const many = (n: number, fields: Record<string, unknown> = {}) =>
    Array.from({ length: n }, (_, i) => work({ title: `作品${i + 1}`, mediaType: 'image', ...fields }));

  it('the market asks for the next page, with its filter, when the grid nears its end', async () => {
    // Two pages come to 100 works, 50 each, so 120 leaves 20 over. The final count of 100 thus
    // shows that exactly one further page was added, not the whole rest.
    const works = many(120, { forSale: true });
    service.market = () => works;
    await renderHome();
    await fireEvent.press(screen.getByTestId('media-filter-image'));
    await flush();
    // Nothing scrolls in the test renderer, so the list's end event is fired by hand.
    await fireEvent(screen.getByTestId('market-grid'), 'endReached');
    await flush();
    // The first page is not in `morePages`; it was recorded in `marketCalls`. The image filter has
    // to travel along, or page 2 would mix in other kinds.
    expect(service.morePages).toEqual([{ list: 'market', mediaType: 'image', query: null, page: 2 }]);
    expect(provider.marketAssets).toHaveLength(100);
  });

  it('the own tab reads on while its filter keeps nothing of the pages loaded so far', async () => {
    // The only match is work 61, past the first page of 50. With the filter on, page 1 shows
    // nothing, so there is no grid to scroll and the screen has to ask for page 2 unprompted.
    service.mine = [...many(60, { forSale: false }), work({ title: '海边', mediaType: 'video' })];
    await renderHome();
    await fireEvent.press(screen.getByTestId('home-tab-mine'));
    await type('海边');
    await flush(350);
    // Gives the page request that follows from the empty filtered list a round of its own to
    // settle.
    await flush();
    expect(service.morePages.map((p) => [p.list, p.page])).toEqual([['mine', 2]]);
    expect(screen.getByText('海边')).toBeTruthy();
  });
});

describe('a reload that drops the filter', () => {
  // Returns a list and not a single kind, so two chips lit at once, or none, would fail the
  // comparison.
  const selectedChip = () =>
    ['all', 'image', 'text', 'audio', 'video', 'document'].filter(
      (kind) => screen.getByTestId(`media-filter-${kind}`).props.accessibilityState?.selected === true,
    );

  it('clears the field and the chip, so they agree with the grid that lists every work again', async () => {
    await renderHome();
    await type('点灯');
    await flush(350);
    await fireEvent.press(screen.getByTestId('media-filter-video'));
    await flush();
    expect(selectedChip()).toEqual(['video']);
    // A purchase on the trade screen reloads the market without a filter.
    await act(async () => {
      // Called without a filter and behind the screen's back. The screen learns of it only through
      // the provider, and has to bring its own field and chip into line.
      await provider.loadMarket();
    });
    await flush();
    expect(screen.getByTestId('market-search-input').props.value).toBe('');
    expect(screen.queryByTestId('market-search-clear')).toBeNull();
    expect(selectedChip()).toEqual(['all']);
    // Nothing searches for the old text afterwards.
    const calls = service.marketCalls.length;
    // Well beyond the 350 ms debounce, so a search still waiting, or one set off by emptying the
    // field, would have shown up by now.
    await flush(1000);
    expect(service.marketCalls).toHaveLength(calls);
  });

  it('keeps the field and the chip when the reload keeps them (a pull to refresh)', async () => {
    await renderHome();
    await type('点灯');
    await flush(350);
    await fireEvent.press(screen.getByTestId('media-filter-video'));
    await flush();
    await act(async () => {
      // Carries the same kind and text that the screen holds, so there is no difference to bring
      // into line. Clearing on every reload would wipe the user's search here.
      await provider.loadMarket({ mediaType: 'video', query: '点灯' });
    });
    await flush();
    expect(screen.getByTestId('market-search-input').props.value).toBe('点灯');
    expect(selectedChip()).toEqual(['video']);
  });
});

describe('kind filter', () => {
  it('goes to the server for the market and filters own works by kind and text', async () => {
    // Only the first work meets both conditions. The second has the right kind but the wrong text,
    // the third the right text but the wrong kind, so dropping either check would let one of them
    // through.
    const video = work({ title: '海边日落', mediaType: 'video' });
    const otherVideo = work({ title: '城市', mediaType: 'video' });
    const picture = work({ title: '海边', mediaType: 'image' });
    service.mine = [video, otherVideo, picture];
    await renderHome();
    await type('海边');
    await flush(350);
    await fireEvent.press(screen.getByTestId('media-filter-video'));
    await flush();
    expect(service.marketCalls.slice(-1)).toEqual([{ mediaType: 'video', query: '海边' }]);

    await fireEvent.press(screen.getByTestId('home-tab-mine'));
    await flush();
    expect(screen.getByTestId(`asset-card-${video.assetId}`)).toBeTruthy();
    expect(screen.queryByTestId(`asset-card-${otherVideo.assetId}`)).toBeNull();
    expect(screen.queryByTestId(`asset-card-${picture.assetId}`)).toBeNull();

    // The selected chip reports its kind again; "全部" clears.
    await fireEvent.press(screen.getByTestId('media-filter-video'));
    await flush();
    // Pressing a lit chip does not switch it off: the last load still carries 'video'. Only the
    // "all" chip takes the kind away.
    expect(service.marketCalls.slice(-1)).toEqual([{ mediaType: 'video', query: '海边' }]);
    await fireEvent.press(screen.getByTestId('media-filter-all'));
    await flush();
    expect(service.marketCalls.slice(-1)).toEqual([{ mediaType: null, query: '海边' }]);
    // The text still applies, and the picture's title matches it, so the picture returns once the
    // kind no longer shuts it out.
    expect(screen.getByTestId(`asset-card-${picture.assetId}`)).toBeTruthy();
  });
});

describe('empty messages', () => {
  it('with no works at all', async () => {
    await renderHome();
    expect(screen.getByTestId('home-market-empty')).toHaveTextContent('暂无可购买的资产');
    await fireEvent.press(screen.getByTestId('home-tab-mine'));
    expect(screen.getByTestId('home-mine-empty')).toHaveTextContent('暂无发布的原创作品');
  });

  it('with a filter set', async () => {
    service.mine = [work({ title: '夜曲', mediaType: 'text' })];
    await renderHome();
    await fireEvent.press(screen.getByTestId('media-filter-audio'));
    await flush();
    // The market is as empty as in the test before, yet the wording differs: the message depends
    // on whether a filter is set, not just on the list being empty.
    expect(screen.getByTestId('home-market-empty')).toHaveTextContent('没有匹配的资产，试试其他关键词或类型');
    await fireEvent.press(screen.getByTestId('home-tab-mine'));
    expect(screen.getByTestId('home-mine-empty')).toHaveTextContent('没有匹配的发布，试试其他关键词或类型');
  });
});

describe('reviewer delete', () => {
  const listed = () => work({ title: '在售', forSale: true, mediaType: 'image' });

  // `reviewer` holds either the answer to the role query or an error for it to fail with. A failed
  // query has to count as not being a reviewer.
  it.each([
    ['a non-reviewer', false],
    ['a failed role query', new Error('offline')],
  ])('%s sees no delete button on either tab', async (_name, reviewer) => {
    const a = listed();
    service.reviewer = reviewer;
    service.market = () => [a];
    service.mine = [a];
    await renderHome();
    // The card is checked first on each tab; otherwise a missing delete button could simply mean
    // that the work was not listed.
    expect(screen.getByTestId(`asset-card-${a.assetId}`)).toBeTruthy();
    expect(screen.queryByTestId(`asset-delete-${a.assetId}`)).toBeNull();
    await fireEvent.press(screen.getByTestId('home-tab-mine'));
    expect(screen.getByTestId(`asset-card-${a.assetId}`)).toBeTruthy();
    expect(screen.queryByTestId(`asset-delete-${a.assetId}`)).toBeNull();
  });

  it('cancelling the dialog changes nothing', async () => {
    const a = listed();
    service.reviewer = true;
    service.market = () => [a];
    await renderHome();
    await fireEvent.press(screen.getByTestId(`asset-delete-${a.assetId}`));
    const dialog = screen.getByTestId('app-dialog');
    expect(within(dialog).getByText('删除市场资产')).toBeTruthy();
    expect(within(dialog).getByText('确定从平台删除该资产？此操作不可恢复。')).toBeTruthy();
    // Taken with the dialog already open, so that only loads caused by cancelling would count.
    const loads = service.marketCalls.length;
    await fireEvent.press(within(dialog).getByText('取消'));
    await flush();
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    expect(service.deleted).toEqual([]);
    expect(service.marketCalls).toHaveLength(loads);
    expect(screen.getByTestId(`asset-card-${a.assetId}`)).toBeTruthy();
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // The columns are the tab, whether the delete fails, and the message expected.
  it.each([
    ['market', false, '已删除'],
    ['mine', false, '已删除'],
    ['market', true, '删除失败'],
  ] as const)('confirming on the %s tab (failing: %s) refreshes and says %s', async (tab, fails, text) => {
    const a = listed();
    service.reviewer = true;
    service.deleteFails = fails;
    // The answer depends on what has been deleted, so the card goes away only if the screen really
    // loads the market again after the delete.
    service.market = () => (service.deleted.includes(a.assetId) ? [] : [a]);
    service.mine = [a];
    await renderHome();
    if (tab === 'mine') await fireEvent.press(screen.getByTestId('home-tab-mine'));
    // Only the list of the tab in use is checked for a reload, against its count just before the
    // delete.
    const before = { market: service.marketCalls.length, mine: service.mineCalls };
    await fireEvent.press(screen.getByTestId(`asset-delete-${a.assetId}`));
    await fireEvent.press(within(screen.getByTestId('app-dialog')).getByText('删除'));
    await flush();
    expect(service.deleted).toEqual(fails ? [] : [a.assetId]);
    // This holds for the failing row too: the market is loaded again even though nothing was
    // deleted.
    if (tab === 'market') expect(service.marketCalls).toHaveLength(before.market + 1);
    else expect(service.mineCalls).toBe(before.mine + 1);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(text);
    if (fails) expect(screen.getByTestId(`asset-card-${a.assetId}`)).toBeTruthy();
    else expect(screen.queryByTestId(`asset-card-${a.assetId}`)).toBeNull();
  });
});
