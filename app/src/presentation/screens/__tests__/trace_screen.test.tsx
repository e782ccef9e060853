/*
 * Checks the trace screen by pushing it from a stub home page, and its time formatter by calling
 * it directly. Each screen test hands `open` a queue of documents or errors; the fake service logs
 * the id it is asked for and uses up one answer per load, so answers are listed in load order.
 * Timers are fake, so `flush` follows a press before the result is read.
 */
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type { JsonObject } from '../../../data/models/json_read';
import { TraceScreen, traceTime } from '../trace_screen';
import { flush, renderInApp } from './market_test_support';

let answers: (JsonObject | Error)[];
let asked: string[];

const service = {
  async trace(id: string): Promise<JsonObject> {
    asked.push(id);
    // A load beyond the queued answers rejects, so an unexpected extra request shows up as a
    // failed load.
    const next = answers.shift() ?? new Error('no answer');
    if (next instanceof Error) throw next;
    return next;
  },
};

function Home() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <Pressable testID="open" onPress={() => navigation.navigate('Trace', { assetId: 'w-1' })}>
      <Text>交易页</Text>
    </Pressable>
  );
}

/**
 * Queue and log are reset before the press, because navigating to the screen is what starts its
 * load.
 */
async function open(...docs: (JsonObject | Error)[]) {
  answers = docs;
  asked = [];
  await renderInApp({ routes: { Home, Trace: TraceScreen }, services: { assetService: service as never } });
  await fireEvent.press(screen.getByTestId('open'));
  await flush();
}

/**
 * The pattern serves to count the rows; titles and subtitles are then fetched by index, so their
 * ids must run from 0 without gaps.
 */
const rows = () =>
  screen
    .queryAllByTestId(/^trace-row-/)
    .map((_, i) =>
      [`trace-title-${i}`, `trace-subtitle-${i}`].map(
        (id) => screen.getByTestId(id).props.children as string,
      ),
    );

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  await flush(1000);
  jest.useRealTimers();
});

describe('TraceScreen', () => {
  it('shows the four identifier lines, the divider and "时间线" with no rows for an empty timeline', async () => {
    await open({ asset: { title: '星空', ipfsCid: 'bafy1', mintTxHash: null, tokenId: 7 }, timeline: [] });
    expect(asked).toEqual(['w-1']);
    expect(screen.getByText('链上溯源')).toBeTruthy();
    for (const line of ['资产: 星空', 'IPFS CID: bafy1', 'Mint TX: -', 'Token ID: 7', '时间线']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(rows()).toEqual([]);
  });

  it('shows only "时间线" for a document with neither key; a present asset without title shows "null"', async () => {
    await open({});
    expect(screen.queryByTestId('trace-header')).toBeNull();
    expect(screen.getByText('时间线')).toBeTruthy();
  });

  it('shows each event’s type, time and hash (else CID, else nothing) in the server’s order', async () => {
    await open({
      asset: {},
      timeline: [
        { type: '上传', at: '2026-03-04T05:06:07Z', ipfsCid: 'bafyX' },
        { type: '铸造上链', at: '2026-03-04T08:06:07+08:00', txHash: '0xaa', ipfsCid: 'bafyX' },
        { type: '成交' },
        { type: '定价', at: 'yesterday' },
      ],
    });
    expect(screen.getByText('资产: null')).toBeTruthy();
    // Times are shown in UTC, so 08:06 at +08:00 becomes 00:06. The second event has both a hash
    // and a CID, and the hash wins.
    expect(rows()).toEqual([
      ['上传 · 2026-03-04 05:06', 'bafyX'],
      ['铸造上链 · 2026-03-04 00:06', '0xaa'],
      ['成交 · -', ''],
      ['定价 · yesterday', ''],
    ]);
  });

  it('offers a retry after a failed load, and the back button', async () => {
    await open(new Error('down'), { timeline: [{ type: '上传', at: '2026-01-01T00:00' }] });
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByTestId('trace-back')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('trace-retry'));
    await flush();
    expect(rows()).toEqual([['上传 · 2026-01-01 00:00', '']]);
  });

  // Seconds are cut, not rounded: 23:59:59.999 stays 23:59. A time without a zone is shown as
  // written, while 12:30 at -02:00 moves to 14:30 UTC. Text that is no time passes through
  // unchanged.
  it.each([
    [undefined, '-'],
    [null, '-'],
    ['2026-12-31T23:59:59.999Z', '2026-12-31 23:59'],
    ['2026-06-01T12:30:00', '2026-06-01 12:30'],
    ['2026-06-01T12:30:00-02:00', '2026-06-01 14:30'],
    ['not a time', 'not a time'],
  ])('formats "at" %j as %j', (at, shown) => {
    expect(traceTime(at)).toBe(shown);
  });
});
