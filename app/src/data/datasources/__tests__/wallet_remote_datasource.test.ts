/*
 * Drives WalletService over HTTP against a recording server and checks both directions: method,
 * path and body of what is sent, and how answers are read. One server and one service serve all
 * tests; only the request list is emptied in between, so each test installs its own answer before
 * calling. History is lenient about where items are found, while the other reads insist on an
 * object in data.
 */
import { testApiService } from '../../../../../test_support/app_ports';
import { type RecordingServer, startRecordingServer } from '../../../../../test_support/recording_server';
import { JsonTypeError } from '../../../core/errors/failures';
import { WalletService } from '../../../services/wallet_service';

let server: RecordingServer;
let wallet: WalletService;

beforeAll(async () => {
  server = await startRecordingServer();
  wallet = new WalletService(testApiService(server.apiBaseUrl));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const lastRequest = () => server.requests[server.requests.length - 1]!;

describe('withdrawal history', () => {
  // The text 'fails' stands for an expected type error. The top level is consulted only when data
  // is null or absent: with data 'x' the call fails although a valid items list is beside it.
  it.each<[string, unknown, unknown[] | 'fails']>([
    ['items of data', { data: { items: [{ points: 10, status: 'done' }] } }, [{ points: 10, status: 'done' }]],
    ['null data falls back to the top level', { data: null, items: [{ points: 5 }] }, [{ points: 5 }]],
    ['absent data falls back to the top level', { items: [] }, []],
    ['no items anywhere', { data: {} }, []],
    ['no items and no data', { success: true }, []],
    ['data of the wrong type', { data: 'x', items: [] }, 'fails'],
    ['an entry that is not an object', { data: { items: [1] } }, 'fails'],
  ])('%s', async (_name, json, expected) => {
    server.handle(() => ({ json }));
    if (expected === 'fails') await expect(wallet.withdrawalHistory()).rejects.toBeInstanceOf(JsonTypeError);
    else await expect(wallet.withdrawalHistory()).resolves.toEqual(expected);
  });
});

describe('requests', () => {
  // The calls are functions because wallet is still unassigned when this table is built. An empty
  // body stands for a GET; an empty note is left out of the JSON.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    ['summary', () => wallet.summary(), 'GET', '/api/wallet/summary', ''],
    ['withdraw', () => wallet.withdraw(100), 'POST', '/api/wallet/withdraw', '{"points":100}'],
    ['rules', () => wallet.withdrawalRules(), 'GET', '/api/wallet/withdrawal-rules', ''],
    ['treasury', () => wallet.marketTreasury(), 'GET', '/api/wallet/market/treasury', ''],
    ['transfer with a note', () => wallet.transferFromMarket('u1', 2.5, '奖励'), 'POST', '/api/wallet/market/transfer', '{"targetUid":"u1","points":2.5,"note":"奖励"}'],
    ['transfer with an empty note sends no note', () => wallet.transferFromMarket('u1', 3, ''), 'POST', '/api/wallet/market/transfer', '{"targetUid":"u1","points":3}'],
  ])('%s', async (_name, call, method, url, body) => {
    server.handle(() => ({ json: { success: true, data: {} } }));
    await call();
    expect(lastRequest()).toMatchObject({ method, url, body });
  });

  it('reads the summary record', async () => {
    // The balance stays a text because 150000000000000000 is above the largest integer a number
    // holds exactly. The answer gives only the current uploads, 2, so the required 5 is the
    // model's default.
    server.handle(() => ({ json: { data: { lmpBalanceWei: '150000000000000000', withdrawal: { checks: { uploads: { current: 2 } } } } } }));
    const s = await wallet.summary();
    expect([s.lmpBalanceWei, s.withdrawal.uploadsCurrent, s.withdrawal.uploadsRequired]).toEqual(['150000000000000000', 2, 5]);
  });

  // An array is the telling case here, since typeof calls it an object too.
  it.each([
    ['summary', () => wallet.summary()],
    ['rules', () => wallet.withdrawalRules()],
    ['withdraw', () => wallet.withdraw(1)],
  ])('%s fails when "data" is not an object', async (_name, call) => {
    server.handle(() => ({ json: { data: [] } }));
    await expect(call()).rejects.toBeInstanceOf(JsonTypeError);
  });
});
