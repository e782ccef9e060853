/*
 * Checks the asset data source, partly through AssetService, against a recording server: the
 * query, path and body that go out, and how the answer is turned into records, flags or errors.
 * Answers of the wrong shape must end in JsonTypeError, while a refusal by the backend keeps its
 * own message. One server and one API service are shared by all the tests. The log and the default
 * answer are reset before each, and a test that needs another answer installs it before calling.
 */
import { testApiService } from '../../../../../test_support/app_ports';
import { queryPairs, type RecordingServer, startRecordingServer } from '../../../../../test_support/recording_server';
import { ApiException } from '../../../core/errors/api_exception';
import { JsonTypeError } from '../../../core/errors/failures';
import type { ApiService } from '../../../services/api_service';
import { AssetService } from '../../../services/asset_service';
import type { AssetRemoteDataSource } from '../asset_remote_datasource';

let server: RecordingServer;
let api: ApiService;
let remote: AssetRemoteDataSource;

beforeAll(async () => {
  server = await startRecordingServer();
  api = testApiService(server.apiBaseUrl);
  remote = api.assetRemote;
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // An empty listing is enough for the query tests, and setting it again here keeps one test's
  // answer from reaching the next.
  server.handle(() => ({ json: { success: true, data: { items: [] } } }));
});

const lastRequest = () => server.requests[server.requests.length - 1]!;

describe('listing query', () => {
  // A function, because `api` is still unassigned while the describe body runs; the calls in the
  // table are wrapped for the same reason.
  const service = () => new AssetService(api);
  // The expected pairs are compared as an ordered list, so a parameter that moves fails just as a
  // missing one does. Text is trimmed before it is sent, and a query of spaces alone is left out
  // together with its key.
  it.each<[string, () => Promise<unknown>, [string, string][]]>([
    ['nothing set', () => remote.listAssets(), [['page', '1'], ['limit', '50']]],
    [
      'every option, in order',
      () => remote.listAssets({ forSale: true, mediaType: 'audio', mine: true, query: 'x' }),
      [['page', '1'], ['limit', '50'], ['mediaType', 'audio'], ['q', 'x'], ['mine', 'true'], ['forSale', 'true']],
    ],
    [
      'market with a kind and a padded Chinese query',
      () => service().listMarket('video', '  猫 '),
      [['page', '1'], ['limit', '50'], ['mediaType', 'video'], ['q', '猫'], ['forSale', 'true']],
    ],
    ['blank query and empty kind send neither', () => service().listMarket('', '   '), [['page', '1'], ['limit', '50'], ['forSale', 'true']]],
    ['own works', () => service().listMine(), [['page', '1'], ['limit', '50'], ['mine', 'true']]],
    [
      'a further market page, with the parameters of the first, in order',
      () => service().listMarketPage('video', ' 猫 ', 3),
      [['page', '3'], ['limit', '50'], ['mediaType', 'video'], ['q', '猫'], ['forSale', 'true']],
    ],
    ['a further page of the own works', () => service().listMinePage(2), [['page', '2'], ['limit', '50'], ['mine', 'true']]],
  ])('%s', async (_name, call, expected) => {
    await call();
    expect(lastRequest().method).toBe('GET');
    // The host is a dummy, needed only to parse a recorded path.
    expect(new URL(lastRequest().url, 'http://x').pathname).toBe('/api/assets');
    expect(queryPairs(lastRequest().url)).toEqual(expected);
  });
});

describe('listing answer', () => {
  // A number is the expected count of records. Missing or null `items` counts as an empty list,
  // but `data` itself must be an object, and one malformed record fails the whole listing.
  it.each<[string, unknown, number | 'fails']>([
    ['data without items', { data: {} }, 0],
    ['items null', { data: { items: null } }, 0],
    ['two records', { data: { items: [{ _id: 1 }, { assetId: 'b' }] } }, 2],
    ['no data', { success: true }, 'fails'],
    ['data is a list', { data: [] }, 'fails'],
    ['items is an object', { data: { items: {} } }, 'fails'],
    ['a malformed record', { data: { items: [{ forSale: 'yes' }] } }, 'fails'],
  ])('%s', async (_name, json, expected) => {
    server.handle(() => ({ json }));
    if (expected === 'fails') {
      await expect(remote.listAssets()).rejects.toBeInstanceOf(JsonTypeError);
    } else {
      await expect(remote.listAssets()).resolves.toHaveLength(expected);
    }
  });

  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ assetId: `a${i}` }));
  // A boolean `hasMore` decides, except that an empty page ends the listing whatever it says,
  // which keeps a caller from paging forever. Without a boolean the page size decides: 50 records,
  // the limit asked for, suggest more, and 49 do not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"hasMore" true', { items: records(3), hasMore: true }, true],
    ['"hasMore" false on a full page', { items: records(50), hasMore: false }, false],
    ['no "hasMore", a full page', { items: records(50) }, true],
    ['no "hasMore", a short page', { items: records(49) }, false],
    ['"hasMore" of another type: by the page', { items: records(50), hasMore: 'yes' }, true],
    ['an empty page never has more', { items: [], hasMore: true }, false],
  ])('whether more pages follow: %s', async (_name, data, hasMore) => {
    server.handle(() => ({ json: { success: true, data } }));
    const page = await remote.listAssetsPage({ forSale: true }, 2);
    expect([page.items.length, page.hasMore]).toEqual([(data.items as unknown[]).length, hasMore]);
  });

  // The refusal has no `data`, yet it must surface with the backend's own text and not as a
  // complaint about the shape.
  it('passes an error answer on as the client raised it', async () => {
    server.handle(() => ({ status: 403, json: { success: false, error: '无权访问' } }));
    await expect(remote.listAssets()).rejects.toEqual(new ApiException('无权访问'));
  });
});

describe('reviewer role', () => {
  // The flag is read from `data` when that is an object, even against a contrary flag beside it,
  // and from the top level when `data` is null. Missing or null means false; a text such as "yes"
  // is an error, not a truthy value.
  it.each<[unknown, boolean | 'fails']>([
    [{ isReviewer: true }, true],
    [{ data: null, isReviewer: true }, true],
    [{ data: {} }, false],
    [{ data: { isReviewer: true }, isReviewer: false }, true],
    [{ data: { isReviewer: null } }, false],
    [{ data: { isReviewer: 'yes' } }, 'fails'],
  ])('%j', async (json, expected) => {
    server.handle(() => ({ json }));
    if (expected === 'fails') await expect(remote.fetchIsReviewer()).rejects.toBeInstanceOf(JsonTypeError);
    else await expect(remote.fetchIsReviewer()).resolves.toBe(expected);
    expect(lastRequest().url).toBe('/api/ai/review/role');
  });
});

describe('operations on one work', () => {
  const record = { assetId: 'a1', title: 'T', priceWei: 5 };
  // The last column is the body: undefined means none at all, while publish sends an empty object.
  // The price stays a string, since 100000000000000000 is beyond the integers a JavaScript number
  // holds exactly.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['get', () => remote.getAsset('a1'), 'GET', '/api/assets/a1', undefined],
    ['buy with an empty address still sends it', () => remote.buy('a1', ''), 'POST', '/api/trade/buy', { assetId: 'a1', buyerAaAddress: '' }],
    ['repurchase', () => remote.repurchase('a1'), 'POST', '/api/trade/repurchase', { assetId: 'a1' }],
    ['publish', () => remote.publish('a1'), 'POST', '/api/assets/a1/publish', {}],
    ['price', () => remote.setPrice('a1', '100000000000000000'), 'PATCH', '/api/assets/a1/price', { priceWei: '100000000000000000' }],
    ['delete', () => remote.deleteAsset('a1'), 'DELETE', '/api/assets/a1', undefined],
    ['trace', () => remote.traceAsset('a1'), 'GET', '/api/trace/asset/a1', undefined],
  ])('%s', async (_name, call, method, url, body) => {
    // One record serves all the operations, as it is valid both as an asset and as a plain data
    // object.
    server.handle(() => ({ json: { success: true, data: record } }));
    await call();
    expect(lastRequest()).toMatchObject({ method, url });
    if (body === undefined) expect(lastRequest().body).toBe('');
    else expect(lastRequest().body).toBe(JSON.stringify(body));
  });

  it('keeps the member order of the purchase body', async () => {
    server.handle(() => ({ json: { data: {} } }));
    await remote.buy('a1', '0xabc');
    // Compared as raw text, because comparing parsed objects would ignore the order.
    expect(lastRequest().body).toBe('{"assetId":"a1","buyerAaAddress":"0xabc"}');
  });

  it('returns the record and the data objects as sent', async () => {
    server.handle(() => ({ json: { data: record } }));
    const asset = await remote.getAsset('a1');
    // The number 5 in the record becomes the text "5" in the asset, whereas the trace below hands
    // the data object back unconverted.
    expect([asset.assetId, asset.priceWei]).toEqual(['a1', '5']);
    await expect(remote.traceAsset('a1')).resolves.toEqual(record);
  });

  it.each(['buy', 'trace', 'get'] as const)('%s fails when the answer has no data object', async (op) => {
    server.handle(() => ({ json: { success: true, data: 'done' } }));
    // The table holds functions, so only the chosen operation sends a request.
    const call = { buy: () => remote.buy('a', 'b'), trace: () => remote.traceAsset('a'), get: () => remote.getAsset('a') }[op];
    await expect(call()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('keeps an id inside its path segment', async () => {
    server.handle(() => ({ json: { data: record } }));
    // Left raw, "#y" would be dropped as a fragment, "?x=1" would become a query, and the ".."
    // would turn the path into /api/users/7.
    await remote.deleteAsset('../users/7?x=1#y');
    expect(lastRequest().url).toBe('/api/assets/..%2Fusers%2F7%3Fx%3D1%23y');
  });
});
