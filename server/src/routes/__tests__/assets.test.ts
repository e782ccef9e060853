/*
 * Runs requests for listing, reading, pricing, publishing, withdrawing, deleting and tracing works
 * against a started market and checks both the answer and what a later read shows. Each suite
 * starts a market of its own in `before`, fills it through the fixture and closes it in `after`.
 * The tests of a suite share that market, so tests that change a work create one under an id of
 * their own. Most tests come from tables that are read while the suites are being defined, before
 * any market exists, so a row may only hold plain values or functions that use the market later.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Market } from '../../__tests__/market_fixture.ts';
import { data, items, POINT, startMarket } from '../../__tests__/market_fixture.ts';

/**
 * Turns whole points into the decimal text the API uses for amounts. The product is a bigint, so
 * no digit is lost, and it becomes text because JSON cannot carry a bigint. `BigInt` throws on a
 * fraction, so pass whole points only.
 */
const price = (points: number) => (BigInt(points) * POINT).toString();

describe('GET /api/assets', () => {
  let m: Market;
  // Alice's request headers, set in `before`. The case table is built earlier than that, so its
  // rows carry only a flag and the test body picks up the headers when it runs.
  let alice: Record<string, string>;

  before(async () => {
    m = await startMarket();
    // Only alice's headers are kept. Bob and carol are needed as owners of works and send no
    // requests in this suite.
    alice = (await m.user('alice')).auth;
    await m.user('bob');
    await m.user('carol');
    // Five works are for sale and w-spring is not. Alice owns w-dusk and w-spring, so `mine` and
    // `forSale` can be told apart. Only w-sale has "%" or "_" in its texts, so reading either sign
    // as a wildcard would bring back more rows. The null description of w-spring takes part in
    // alice's own text search.
    const works = [
      {
        id: 'w-dusk',
        ownerUid: 'alice',
        title: '暮色七灯',
        description: '黄昏时分的山丘',
        mediaType: 'image',
        category: 'illustration',
        forSale: true,
      },
      {
        id: 'w-walk',
        ownerUid: 'bob',
        title: 'Morning Walk',
        description: '清晨的散步',
        mediaType: 'video',
        category: 'vlog',
        forSale: true,
      },
      {
        id: 'w-spring',
        ownerUid: 'alice',
        title: '春夜',
        description: null,
        mediaType: 'text',
        category: 'poetry',
        forSale: false,
      },
      {
        id: 'w-tune',
        ownerUid: 'bob',
        title: '五声小调',
        description: '小品',
        mediaType: 'audio',
        category: 'instrumental',
        forSale: true,
      },
      {
        id: 'w-report',
        ownerUid: 'carol',
        title: '年度报告',
        description: 'PDF',
        mediaType: 'document',
        category: 'report',
        forSale: true,
      },
      {
        id: 'w-sale',
        ownerUid: 'carol',
        title: 'Street 100%_off',
        description: 'snapshot',
        mediaType: 'image',
        category: 'photo',
        forSale: true,
      },
    ] as const;
    // Distinct upload times, so "newest first" is a fixed order: the last row is the newest.
    for (const [i, work] of works.entries()) {
      // The index sets both price and hour: w-dusk (0) costs 10 points and is the oldest, w-sale
      // (5) costs 15 points and is the newest. The record test below relies on the 10 points, so
      // reordering the rows breaks more than the expected lists.
      await m.work({
        ...work,
        priceWei: price(10 + i),
        createdAt: new Date(Date.UTC(2025, 0, 1, i)).toISOString(),
      });
    }
  });
  // The arrow function reads `m` when the suite ends. Handing over `m.close` directly would fail
  // here, because `m` has no value yet while the suite is being defined.
  after(() => m.close());

  // [name, query, signed in as alice, expected ids]
  const cases: [string, string, boolean, string[]][] = [
    [
      'no filter lists only works for sale, newest first',
      '',
      false,
      ['w-sale', 'w-report', 'w-tune', 'w-walk', 'w-dusk'],
    ],
    ['forSale=true', 'forSale=true', false, ['w-sale', 'w-report', 'w-tune', 'w-walk', 'w-dusk']],
    ['forSale=false without mine finds nothing of others', 'forSale=false', false, []],
    ['media kind', 'mediaType=image', false, ['w-sale', 'w-dusk']],
    ['Chinese title substring', `q=${encodeURIComponent('七灯')}`, false, ['w-dusk']],
    ['description substring', `q=${encodeURIComponent('散步')}`, false, ['w-walk']],
    ['category label', `q=${encodeURIComponent('插画')}`, false, ['w-dusk']],
    ['category label of audio', `q=${encodeURIComponent('纯音乐')}`, false, ['w-tune']],
    ['category key', 'q=illustr', false, ['w-dusk']],
    ['media-kind label', `q=${encodeURIComponent('视频')}`, false, ['w-walk']],
    ['letter case is ignored', 'q=mORNING', false, ['w-walk']],
    ['full-width letters match', `q=${encodeURIComponent('ＭＯＲＮＩＮＧ')}`, false, ['w-walk']],
    ['surrounding blanks are trimmed', `q=${encodeURIComponent('  七灯 ')}`, false, ['w-dusk']],
    ['"%" is a literal, not a wildcard', 'q=%25', false, ['w-sale']],
    ['"_" is a literal, not a wildcard', 'q=_', false, ['w-sale']],
    ['kind and text together', `mediaType=image&q=${encodeURIComponent('七灯')}`, false, ['w-dusk']],
    ['kind and text that do not meet', `mediaType=video&q=${encodeURIComponent('七灯')}`, false, []],
    ['mine lists listed and unlisted own works', 'mine=true', true, ['w-spring', 'w-dusk']],
    ['mine and forSale=false', 'mine=true&forSale=false', true, ['w-spring']],
    ['mine and a text', `mine=true&q=${encodeURIComponent('春')}`, true, ['w-spring']],
  ];

  // Registers one test per row, so a failing filter is reported under its own name and the other
  // rows still run.
  for (const [name, query, signedIn, expected] of cases) {
    it(name, async () => {
      // A limit of 50 is well above the six works, so one page holds every match and `total` must
      // equal the length of the expected list. With an empty query the URL ends in "&", which has
      // to be harmless.
      const { status, json } = await m.request(
        'GET',
        `/api/assets?page=1&limit=50&${query}`,
        signedIn ? alice : undefined,
      );
      // The body serves as the failure message, so a wrong status also shows the error text the
      // server sent.
      assert.equal(status, 200, JSON.stringify(json));
      // The comparison includes the order, so each row with more than one id also checks that the
      // newest work comes first.
      assert.deepEqual(
        items(json).map((item) => item.assetId),
        expected,
      );
      assert.equal(data(json).total, expected.length);
    });
  }

  // Five works are for sale, so pages of two hold 2, 2 and 1 of them.
  it('pages through the list without gaps or repeats', async () => {
    const seen: unknown[] = [];
    for (let page = 1; page <= 3; page++) {
      const { json } = await m.request('GET', `/api/assets?page=${page}&limit=2`);
      const body = data(json);
      // `total` counts the whole result, not the page, so it stays 5 on all three pages. `hasMore`
      // is true on pages 1 and 2 and false on page 3.
      assert.equal(body.total, 5);
      assert.equal(body.hasMore, page < 3);
      seen.push(...items(json).map((item) => item.assetId));
    }
    // Comparing the joined pages with the full list catches a skipped id, a repeated id and a
    // wrong order at once.
    assert.deepEqual(seen, ['w-sale', 'w-report', 'w-tune', 'w-walk', 'w-dusk']);
  });

  it('answers the record members the app reads, with isOwner from the token', async () => {
    // The same query is sent with and without alice's token, so a difference in `isOwner` can only
    // come from the token. It also matches w-sale, hence the search by id.
    const asOwner = items((await m.request('GET', '/api/assets?mediaType=image', alice)).json).find(
      (i) => i.assetId === 'w-dusk',
    );
    const asGuest = items((await m.request('GET', '/api/assets?mediaType=image')).json).find(
      (i) => i.assetId === 'w-dusk',
    );
    // Fails when either read did not find the work, and narrows both values so that the lines
    // below need no check for undefined.
    assert.ok(asOwner && asGuest);
    assert.equal(asOwner.isOwner, true);
    assert.equal(asGuest.isOwner, false);
    assert.equal(asOwner.priceWei, price(10));
    assert.equal(asOwner.ownerId, 'alice');
    assert.equal(asOwner.creatorName, '用户alice');
    assert.equal(asOwner.mintStatus, 'pending');
    assert.equal(asOwner.nftTransferReady, true);
    assert.equal(typeof asOwner.ipfsCid, 'string');
    assert.equal(asOwner.mimeType, 'text/plain');
    // A missing `createdAt` fails here too: it becomes the text "undefined", which parses to NaN.
    assert.ok(!Number.isNaN(Date.parse(String(asOwner.createdAt))));
    // Members without a value are left out, never sent as null (the app's parser types them strictly).
    assert.ok(!('tokenId' in asOwner) && !('onChainAt' in asOwner));
    assert.ok(Object.values(asOwner).every((value) => value !== null));
  });

  // Rows are [name, query, headers, expected status]. Malformed parameters answer 400, while
  // `mine` without a known user answers 401. The limits are tested one step outside: 101 items,
  // where the trace test below gets through with 100, and a text of 101 characters.
  const refused: [string, string, Record<string, string> | undefined, number][] = [
    ['limit above 100', 'limit=101', undefined, 400],
    ['limit 0', 'limit=0', undefined, 400],
    ['page 0', 'page=0', undefined, 400],
    ['page not a number', 'page=abc', undefined, 400],
    ['unknown media kind', 'mediaType=Video', undefined, 400],
    ['mine that is not a flag', 'mine=yes', undefined, 400],
    ['a text over 100 characters', `q=${'字'.repeat(101)}`, undefined, 400],
    ['a repeated parameter', 'q=a&q=b', undefined, 400],
    ['mine without a token', 'mine=true', undefined, 401],
    ['mine with an unknown token', 'mine=true', { authorization: `Bearer ${'x'.repeat(43)}` }, 401],
  ];
  for (const [name, query, auth, status] of refused) {
    it(`refuses ${name} with ${status} and a Chinese message`, async () => {
      // `encodeURI` escapes the Chinese characters but leaves "=" and "&" alone, so "q=a&q=b"
      // still arrives as two parameters. `encodeURIComponent` would melt the whole query into one
      // name.
      const { status: got, json } = await m.request('GET', `/api/assets?${encodeURI(query)}`, auth);
      assert.equal(got, status);
      assert.equal(json.success, false);
      // One Chinese character is enough. A missing error becomes the text "undefined", which has
      // none, and so fails as well.
      assert.match(String(json.error), /[\u4e00-\u9fff]/);
    });
  }
});

describe('GET /api/assets/:id and the trace', () => {
  let m: Market;

  before(async () => {
    m = await startMarket();
    await m.user('alice');
    // The work is not for sale, so the test can show that reading by id does not depend on the
    // market list.
    await m.work({ id: 'w-one', ownerUid: 'alice', forSale: false });
  });
  after(() => m.close());

  it('answers one work, also an unlisted one', async () => {
    const { status, json } = await m.request('GET', '/api/assets/w-one');
    assert.equal(status, 200);
    assert.equal(data(json).assetId, 'w-one');
    assert.equal(data(json).forSale, false);
  });

  // A well-formed id that names no work answers 404, an ill-formed one 400. The encoded slashes
  // keep "../../etc" within one path segment, so it is judged as an id and not routed as a longer
  // path. `as const` keeps each row a pair of path and status.
  for (const [path, status] of [
    ['/api/assets/unknown-work', 404],
    ['/api/assets/bad%20id', 400],
    ['/api/assets/..%2F..%2Fetc', 400],
    [`/api/assets/${'a'.repeat(81)}`, 400],
    ['/api/trace/asset/unknown-work', 404],
    ['/api/trace/asset/bad%27id', 400],
  ] as const) {
    it(`${path} → ${status}`, async () => {
      const { status: got, json } = await m.request('GET', path);
      assert.equal(got, status);
      assert.equal(json.success, false);
    });
  }
});

describe('owner actions', () => {
  let m: Market;
  let owner: Record<string, string>;
  let stranger: Record<string, string>;
  let reviewer: Record<string, string>;

  before(async () => {
    m = await startMarket();
    owner = (await m.user('owner')).auth;
    stranger = (await m.user('stranger')).auth;
    reviewer = (await m.user('reviewer', { isReviewer: true })).auth;
  });
  after(() => m.close());

  // `run` takes the headers and the id as arguments, so one action can be tried as a guest, a
  // stranger and the owner, and also on an id that does not exist. `name` becomes part of the
  // work's id and of the test title.
  type Action = {
    name: string;
    run: (auth: Record<string, string> | undefined, id: string) => ReturnType<Market['request']>;
  };
  // The functions use `m` only when a test calls them, so the table can be built before the market
  // starts.
  const actions: Action[] = [
    {
      name: 'price',
      run: (auth, id) => m.request('PATCH', `/api/assets/${id}/price`, auth, { priceWei: price(5) }),
    },
    { name: 'publish', run: (auth, id) => m.request('POST', `/api/assets/${id}/publish`, auth, {}) },
    {
      name: 'repurchase',
      // Repurchase takes the work's id from the body, while the other three actions take it from
      // the path.
      run: (auth, id) => m.request('POST', '/api/trade/repurchase', auth, { assetId: id }),
    },
    { name: 'delete', run: (auth, id) => m.request('DELETE', `/api/assets/${id}`, auth) },
  ];

  for (const action of actions) {
    it(`${action.name}: 401 without a token, 403 for another user, 200 for the owner`, async () => {
      // The work starts priced and listed: publishing needs a price, and withdrawing needs
      // something to withdraw. Publishing a work that is already listed is therefore expected to
      // answer 200.
      const id = await m.work({
        id: `w-${action.name}`,
        ownerUid: 'owner',
        priceWei: price(3),
        forSale: true,
      });
      // This local `before` hides the imported hook of the same name inside the test. It keeps the
      // whole answer, so a refused action that changed any member of the record would show in the
      // comparison below.
      const before = await m.request('GET', `/api/assets/${id}`);

      const anonymous = await action.run(undefined, id);
      assert.equal(anonymous.status, 401);
      const other = await action.run(stranger, id);
      assert.equal(other.status, 403);
      assert.match(String(other.json.error), /持有人/);
      // Refused actions leave the work as it was.
      assert.deepEqual((await m.request('GET', `/api/assets/${id}`)).json, before.json);

      // The owner goes last because this call changes the work, or removes it in the case of
      // delete. Run earlier, it would spoil the checks on the refusals.
      const allowed = await action.run(owner, id);
      assert.equal(allowed.status, 200, JSON.stringify(allowed.json));
    });
  }

  it('a reviewer may delete another user’s work, and it is gone afterwards', async () => {
    const id = await m.work({ id: 'w-reviewed', ownerUid: 'owner', forSale: true, priceWei: price(1) });
    const { status } = await m.request('DELETE', `/api/assets/${id}`, reviewer);
    assert.equal(status, 200);
    // The work and its trace must both disappear. A trace that outlived its work would still
    // answer 200.
    assert.equal((await m.request('GET', `/api/assets/${id}`)).status, 404);
    assert.equal((await m.request('GET', `/api/trace/asset/${id}`)).status, 404);
  });

  // The reviewer role reaches as far as deleting. The price sent is a valid one, so the 403 comes
  // from the missing ownership and not from the price check.
  it('a reviewer may not price or publish another user’s work', async () => {
    const id = await m.work({ id: 'w-not-reviewers', ownerUid: 'owner', priceWei: price(2) });
    assert.equal(
      (await m.request('PATCH', `/api/assets/${id}/price`, reviewer, { priceWei: '1' })).status,
      403,
    );
    assert.equal((await m.request('POST', `/api/assets/${id}/publish`, reviewer, {})).status, 403);
  });

  // The owner's token is valid, so an unknown work has to be told apart from a missing sign-in
  // (401) and from a foreign work (403).
  it('actions on an unknown work answer 404', async () => {
    for (const action of actions)
      assert.equal((await action.run(owner, 'no-such-work')).status, 404, action.name);
  });

  // The values are typed unknown because a number and null are among them. The JSON number is a
  // fair price by value, but at 10^17 it lies beyond 2^53, where a JavaScript number no longer
  // holds each integer exactly, so amounts must come as text. 41 digits is one more than the
  // longest accepted price.
  const badPrices: [string, unknown][] = [
    ['letters', 'abc'],
    ['a negative amount', '-5'],
    ['zero', '0'],
    ['zeros only', '000'],
    ['a fraction', '1.5'],
    ['an exponent', '1e18'],
    ['a JSON number', 100000000000000000],
    ['the empty text', ''],
    ['a leading plus', '+7'],
    ['41 digits', '1'.repeat(41)],
    ['null', null],
  ];
  for (const [name, priceWei] of badPrices) {
    it(`refuses a price of ${name} with 400 and keeps the old price`, async () => {
      // The row's position gives an id without blanks: "letters" becomes w-bad-0 and "null"
      // becomes w-bad-10. The names in the table must stay distinct, or two rows would share an
      // id.
      const id = `w-bad-${badPrices.findIndex(([n]) => n === name)}`;
      await m.work({ id, ownerUid: 'owner', priceWei: price(9) });
      const { status, json } = await m.request('PATCH', `/api/assets/${id}/price`, owner, { priceWei });
      assert.equal(status, 400);
      assert.match(String(json.error), /价格/);
      assert.equal(data((await m.request('GET', `/api/assets/${id}`)).json).priceWei, price(9));
    });
  }

  it('refuses a price body that is missing', async () => {
    await m.work({ id: 'w-no-body', ownerUid: 'owner' });
    // An empty object leaves `priceWei` out, which is a different input from the explicit null in
    // the table above.
    assert.equal((await m.request('PATCH', '/api/assets/w-no-body/price', owner, {})).status, 400);
  });

  it('keeps a price of 40 digits exactly and drops leading zeros', async () => {
    await m.work({ id: 'w-big', ownerUid: 'owner' });
    // A 9 and 39 zeros make 40 digits, the longest price accepted. If it passed through a
    // JavaScript number anywhere, it would come back as "9e+39".
    const big = `9${'0'.repeat(39)}`;
    assert.equal(
      data((await m.request('PATCH', '/api/assets/w-big/price', owner, { priceWei: big })).json).priceWei,
      big,
    );
    // Leading zeros are dropped, not refused, so "000123" is stored as "123". The refused "000"
    // differs in that nothing but zero is left.
    assert.equal(
      data((await m.request('PATCH', '/api/assets/w-big/price', owner, { priceWei: '000123' })).json)
        .priceWei,
      '123',
    );
  });

  it('refuses to publish a work without a price', async () => {
    // A price of "0" stands for no price yet. The PATCH route refuses zero, so this state is set
    // up through the fixture.
    await m.work({ id: 'w-unpriced', ownerUid: 'owner', priceWei: '0' });
    const { status, json } = await m.request('POST', '/api/assets/w-unpriced/publish', owner, {});
    assert.equal(status, 400);
    assert.equal(json.error, '请先设置价格再上架');
    assert.equal(data((await m.request('GET', '/api/assets/w-unpriced')).json).forSale, false);
  });

  it('records pricing, listing and withdrawal in the trace, in order, with ISO times', async () => {
    // Starting unpriced and unlisted makes each later step a real change, so each one should leave
    // exactly one event.
    await m.work({ id: 'w-traced', ownerUid: 'owner', priceWei: '0', forSale: false });
    await m.request('PATCH', '/api/assets/w-traced/price', owner, { priceWei: price(12) });
    await m.request('POST', '/api/assets/w-traced/publish', owner, {});
    // The market also holds works from other tests, so the check looks for this id within the
    // largest page allowed and does not compare the whole list.
    const listed = data((await m.request('GET', '/api/assets?forSale=true&limit=100')).json);
    assert.ok((listed.items as { assetId: string }[]).some((item) => item.assetId === 'w-traced'));
    await m.request('PATCH', '/api/assets/w-traced/price', owner, { priceWei: price(15) });
    const withdrawn = await m.request('POST', '/api/trade/repurchase', owner, { assetId: 'w-traced' });
    assert.equal(data(withdrawn.json).forSale, false);
    // Withdrawing again changes nothing and records nothing.
    await m.request('POST', '/api/trade/repurchase', owner, { assetId: 'w-traced' });

    const trace = data((await m.request('GET', '/api/trace/asset/w-traced')).json);
    const timeline = trace.timeline as Record<string, unknown>[];
    // Upload, first price, listing, second price and withdrawal make five events. The repeated
    // withdrawal must not add a sixth.
    assert.deepEqual(
      timeline.map((event) => event.kind),
      ['upload', 'pricing', 'listing', 'pricing', 'withdrawal'],
    );
    // What the app shows is Chinese.
    for (const event of timeline) assert.match(String(event.type), /[\u4e00-\u9fff]/);
    // Each pricing event keeps the price set at that moment. Showing the current price in both
    // would give 15 points twice.
    assert.deepEqual(
      timeline.filter((event) => event.kind === 'pricing').map((event) => event.priceWei),
      [price(12), price(15)],
    );
    assert.equal(typeof timeline[0]?.ipfsCid, 'string');
    // The time must end in "Z"; an offset such as "+08:00" fails. Fractions of a second are
    // optional.
    for (const event of timeline) assert.match(String(event.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    const asset = trace.asset as Record<string, unknown>;
    assert.equal(asset.title, 'w-traced');
    // The trace sends null for a value that is not there, while the asset record above leaves the
    // member out. The strict comparison fails if the member is missing here.
    assert.equal(asset.mintTxHash, null);
    assert.equal(asset.tokenId, null);
    // The withdrawn work is off the market but keeps its price.
    const after = data((await m.request('GET', '/api/assets/w-traced', owner)).json);
    assert.equal(after.priceWei, price(15));
  });

  // The same URL gives a different answer for each token. Without a token it is 401, not
  // `isReviewer: false`.
  it('answers the reviewer role from the token', async () => {
    assert.deepEqual(data((await m.request('GET', '/api/ai/review/role', reviewer)).json), {
      isReviewer: true,
    });
    assert.deepEqual(data((await m.request('GET', '/api/ai/review/role', owner)).json), {
      isReviewer: false,
    });
    assert.equal((await m.request('GET', '/api/ai/review/role')).status, 401);
  });
});
