/*
 * Renders the market widgets with React Native Testing Library and checks the text they show and
 * the callbacks they fire. Works are built from JSON fields, and the widgets that draw work cards
 * are wrapped with device ports and media services, while the plain text, filter and search
 * widgets render bare. Fake timers are installed before each test and drained after it. Callbacks
 * push into plain arrays, so one comparison checks which events came, with what argument and in
 * what order. The time zone is set for the whole process, and the expected dates depend on it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { testDevicePorts, testMediaServices } from '../../../../../test_support/app_ports';
import { FakeVideoThumbnails } from '../../../../../test_support/memory_ports';
import { AppColors, withOpacity } from '../../../core/theme/app_theme';
import { AssetModel } from '../../../data/models/asset_model';
import { BuyActionPriceLabel } from '../buy_action_price_label';
import { MarketAssetGrid } from '../market_asset_grid';
import { MarketMediaFilter } from '../market_media_filter';
import { MarketSearchBar } from '../market_search_bar';
import { MyPublicationList } from '../my_publication_list';
import { PointsPriceText } from '../points_price_text';
import { WidgetHarness } from './widget_harness';

// A device far from UTC, so a date shown in the device's zone would land on another day.
process.env.TZ = 'America/Los_Angeles';

/**
 * Goes through fromJson, so the raw JSON strings of prices and dates are parsed by the model as
 * part of the test. The given fields are spread last and may replace the default title.
 */
const asset = (fields: Record<string, unknown>) => AssetModel.fromJson({ title: '作品', ...fields });

/**
 * Wraps children for widgets that need device ports and media services. The same ports object goes
 * to the harness and to the media services, so both work on one set of fakes, new for each call.
 */
function withPorts(children: React.ReactNode) {
  const ports = testDevicePorts({ videoThumbnails: new FakeVideoThumbnails() });
  return (
    <WidgetHarness ports={ports} services={testMediaServices(ports)}>
      {children}
    </WidgetHarness>
  );
}

// Installed before the test body renders, so timers started while mounting are already fake and
// can be run out afterwards.
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // The lists' own start-up timers run out inside act.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  // Comes last: the step above can only move the clock while fake timers are installed, and timers
  // still pending on the fake clock would not fire once the real ones are back.
  jest.useRealTimers();
});

describe('PointsPriceText and BuyActionPriceLabel', () => {
  // One 7Lamps is 10^18 wei and ten points. So 150000000000000000 wei is 0.15 7Lamps or 1.5
  // points, and 1234500000000000000000 wei is 1,234.5 7Lamps or 12,345 points, with thousands
  // separators. Text that is no number, such as "abc", is shown as zero instead of throwing.
  it.each([
    ['150000000000000000', '1.5七灯积分', '购买（1.5七灯积分 · 0.15 7Lamps）'],
    ['1234500000000000000000', '12,345七灯积分', '购买（12,345七灯积分 · 1,234.5 7Lamps）'],
    ['0', '0七灯积分', '购买（0七灯积分 · 0 7Lamps）'],
    ['abc', '0七灯积分', '购买（0七灯积分 · 0 7Lamps）'],
  ])('%s wei', async (wei, points, label) => {
    await render(
      <>
        <PointsPriceText priceWei={wei} size={15} testID="price" />
        <BuyActionPriceLabel priceWei={wei} action="购买" />
      </>,
    );
    expect(screen.getByTestId('price')).toHaveTextContent(points);
    expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('MarketAssetGrid cards', () => {
  // In the first row 23:30 at two hours behind UTC is 01:30 UTC on 1 April, so the card shows
  // 04-01, although it is still 31 March in Los Angeles. In the second, 00:10 UTC on 5 January is
  // the afternoon of 4 January there, yet 01-05 is expected. The last two rows fix the order of
  // the sources: onChainAt if it parses, else createdAt.
  it.each([
    // A zoned time shows its UTC day, whatever the device's zone.
    ['onChainAt with an offset', '04-01', { onChainAt: '2024-03-31T23:30:00-02:00' }],
    ['onChainAt in UTC', '01-05', { onChainAt: '2024-01-05T00:10:00Z' }],
    // Without a zone, the day as written.
    ['onChainAt without a zone', '12-31', { onChainAt: '2024-12-31T23:59:00' }],
    ['createdAt when onChainAt is absent', '07-09', { createdAt: '2023-07-09' }],
    [
      'onChainAt wins over createdAt',
      '02-02',
      { onChainAt: '2024-02-02T10:00:00', createdAt: '2020-01-01T00:00:00Z' },
    ],
    [
      'an unparsable onChainAt falls back to createdAt',
      '05-06',
      { onChainAt: 'soon', createdAt: '2022-05-06T01:00:00' },
    ],
  ])('%s shows %s', async (_name, expected, dates) => {
    const a = asset({ assetId: 'd1', ...dates });
    await render(withPorts(<MarketAssetGrid assets={[a]} isReviewer={false} onOpen={() => undefined} />));
    expect(screen.getByTestId('asset-date-d1')).toHaveTextContent(expected);
  });

  // The category photo has a label, 照片, while the media kind music has none. With neither
  // onChainAt nor createdAt the date element is absent altogether, not empty.
  it('shows price lines, labels and no date without one; a tap opens the work', async () => {
    const a = asset({
      assetId: 'p1',
      title: '晚霞',
      priceWei: '150000000000000000',
      category: 'photo',
      mediaType: 'music',
    });
    const opened: string[] = [];
    await render(
      withPorts(<MarketAssetGrid assets={[a]} isReviewer={false} onOpen={(w) => opened.push(w.assetId)} />),
    );
    const card = screen.getByTestId('asset-card-p1');
    expect(within(card).getByTestId('asset-price-p1')).toHaveTextContent('1.5七灯积分');
    expect(within(card).getByText('0.15 7Lamps')).toBeTruthy();
    expect(within(card).getByText('照片')).toBeTruthy();
    // A kind without a label shows its raw name on the badge.
    expect(within(card).getByText('music')).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion could run.
    expect(screen.queryByTestId('asset-date-p1')).toBeNull();
    await fireEvent.press(card);
    expect(opened).toEqual(['p1']);
  });

  // The button needs both conditions: a reviewer and an onDelete callback. Each of the last two
  // rows drops one of them and expects no button.
  it.each([
    ['reviewer with a delete action', true, true, true],
    ['reviewer without a delete action', true, false, false],
    ['non-reviewer with a delete action', false, true, false],
  ])('%s: delete button %s', async (_name, reviewer, withDelete, shown) => {
    const a = asset({ assetId: 'r1' });
    const deleted: string[] = [];
    await render(
      withPorts(
        <MarketAssetGrid
          assets={[a]}
          isReviewer={reviewer}
          onOpen={() => undefined}
          onDelete={withDelete ? (id) => deleted.push(id) : undefined}
        />,
      ),
    );
    const button = screen.queryByTestId('asset-delete-r1');
    expect(button !== null).toBe(shown);
    // Narrows the type and skips the press in the rows without a button; the assertion above has
    // already fixed whether there should be one.
    if (button) {
      await fireEvent.press(button);
      expect(deleted).toEqual(['r1']);
    }
  });

  it('an empty list has no cells', async () => {
    await render(withPorts(<MarketAssetGrid assets={[]} isReviewer={false} onOpen={() => undefined} />));
    expect(screen.queryAllByTestId(/^asset-card-/)).toEqual([]);
  });
});

describe('MarketMediaFilter', () => {
  // The 全部 chip stands for no filter and reports null, not a kind of its own. Pressing the chip
  // already selected still calls onChanged, so the parent hears "video" a second time.
  it('offers 全部 and the five kinds; a selected chip reports its kind again', async () => {
    const reported: (string | null)[] = [];
    await render(<MarketMediaFilter selected="video" onChanged={(k) => reported.push(k)} />);
    const labels = ['全部', '图片', '文字', '音频', '视频', '文档'];
    for (const label of labels) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByTestId('media-filter-video')).toBeSelected();
    expect(screen.getByTestId('media-filter-all')).not.toBeSelected();
    await fireEvent.press(screen.getByTestId('media-filter-video'));
    await fireEvent.press(screen.getByTestId('media-filter-all'));
    expect(reported).toEqual(['video', null]);
  });
});

describe('MarketSearchBar', () => {
  it('shows the clear button once there is text; clearing reports the clear before the empty text', async () => {
    const events: string[] = [];
    // The search bar is controlled, so a stateful parent must hold the text. Without it, typing
    // would not reach the value prop and the clear button, which depends on that value, could not
    // appear or go away again.
    function Host() {
      const [value, setValue] = useState('');
      return (
        <MarketSearchBar
          controller={{ value, setValue }}
          onChanged={(t) => events.push(`change:${t}`)}
          onClear={() => events.push('clear')}
          hint="搜索标题、描述或分类…"
        />
      );
    }
    await render(<Host />);
    expect(screen.getByPlaceholderText('搜索标题、描述或分类…')).toBeTruthy();
    expect(screen.queryByLabelText('清除')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('market-search-input'), '海');
    expect(screen.getByLabelText('清除')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('清除'));
    // One press on the clear button gives two events: onClear, then onChanged with the empty text.
    // A parent that handles both must expect them in this order.
    expect(events).toEqual(['change:海', 'clear', 'change:']);
    expect(screen.getByTestId('market-search-input')).toHaveDisplayValue('');
    expect(screen.queryByLabelText('清除')).toBeNull();
  });
});

describe('MyPublicationList', () => {
  const listed = asset({
    assetId: 'l1',
    title: '在售作品',
    forSale: true,
    priceWei: '1234500000000000000000',
    category: 'vlog',
    mediaType: 'video',
    onChainAt: '2024-03-31T23:30:00-02:00',
  });
  // Has no price and only a createdAt without a zone, so its card should show the unpriced hint
  // and the time exactly as written, 08:05.
  const waiting = asset({
    assetId: 'd1',
    title: '草稿',
    forSale: false,
    category: 'poetry',
    mediaType: 'text',
    createdAt: '2024-06-01T08:05:00',
  });
  const undated = asset({ assetId: 'd2', title: '无日期', forSale: false, category: 'photo' });

  it('splits listed and waiting works with counts, prices and dates', async () => {
    await render(
      withPorts(
        <MyPublicationList assets={[waiting, listed, undated]} isReviewer={false} onOpen={() => undefined} />,
      ),
    );
    // The pattern is anchored at the end, so the count must be exactly 1; a header ending in 10
    // would not match. The works are passed with a waiting one first, so the sections cannot
    // follow from input order alone.
    expect(screen.getByTestId('header-listed')).toHaveTextContent(/在售中1$/);
    expect(screen.getByTestId('header-waiting')).toHaveTextContent(/待上架2$/);
    expect(screen.getByTestId('asset-price-l1')).toHaveTextContent('12,345七灯积分');
    expect(screen.getByText('1,234.5 7Lamps')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
    // The same instant as in the grid test, now with its time: 23:30 at -02:00 becomes 01:30 UTC
    // on the next day. A work with no date keeps the 上链 label and shows a dash.
    expect(screen.getByTestId('asset-detail-l1')).toHaveTextContent('Vlog · 上链 2024-04-01 01:30');
    expect(screen.getByTestId('asset-detail-d1')).toHaveTextContent('诗歌 · 上链 2024-06-01 08:05');
    expect(screen.getByTestId('asset-detail-d2')).toHaveTextContent('照片 · 上链 -');
    // Both waiting works lack a price, so the hint must appear once for each.
    expect(screen.getAllByText('尚未定价 · 点击进入上架')).toHaveLength(2);
    expect(screen.queryAllByTestId(/^asset-delete-/)).toEqual([]);
    // The count pill is its section's colour at 12%, not a fraction of the header's own opacity.
    const pillFill = (section: string) =>
      StyleSheet.flatten(screen.getByTestId(`header-${section}-count`).props.style).backgroundColor;
    expect(pillFill('listed')).toBe(withOpacity(AppColors.brandPurple, 0.12));
    expect(pillFill('waiting')).toBe(withOpacity(AppColors.onSurface, 0.12));
  });

  // A section without works is left out together with its header, rather than shown with a count
  // of 0.
  it.each([
    ['only waiting works', [waiting], ['待上架'], ['在售中']],
    ['only listed works', [listed], ['在售中'], ['待上架']],
  ])('%s: one section', async (_name, works, present, absent) => {
    await render(withPorts(<MyPublicationList assets={works} isReviewer={false} onOpen={() => undefined} />));
    // Accepts a label that occurs more than once, where getByText would throw on a second match.
    for (const label of present) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    for (const label of absent) expect(screen.queryByText(label)).toBeNull();
  });

  it('reviewers with a delete action get a delete button per card; taps open the work', async () => {
    const events: string[] = [];
    await render(
      withPorts(
        <MyPublicationList
          assets={[listed, waiting]}
          isReviewer
          onOpen={(w) => events.push(`open:${w.assetId}`)}
          onDelete={(id) => events.push(`delete:${id}`)}
        />,
      ),
    );
    await fireEvent.press(screen.getByTestId('asset-delete-l1'));
    await fireEvent.press(screen.getByTestId('asset-delete-d1'));
    await fireEvent.press(screen.getByTestId('asset-card-d1'));
    // The full list is compared, so a delete press that also opened its work would fail here
    // through an extra open event.
    expect(events).toEqual(['delete:l1', 'delete:d1', 'open:d1']);
  });
});
