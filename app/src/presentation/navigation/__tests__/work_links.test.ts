/*
 * Checks `workLinkAssetId` against a table of links, each paired with the id it must give, or
 * null.
 */
import { workLinkAssetId } from '../work_links';

describe('links that open a work', () => {
  // '%20' decodes to a blank id, '%E4' is a cut-off UTF-8 sequence that makes decoding throw, and
  // 'a%2Fb' hides a slash.
  it.each([
    ['tessary://trade/seed-work-3', 'seed-work-3'],
    ['TESSARY://trade/abc?from=share', 'abc'],
    ['tessary://trade/abc/', 'abc'],
    ['/trade/abc', 'abc'],
    ['http://127.0.0.1:3000/trade/abc#top', 'abc'],
    ['https://tessary.example/trade/%E4%BD%9C%E5%93%81', '作品'],
    // Not a work.
    ['tessary://wc?uri=wc%3Aabc%402', null],
    ['tessary://', null],
    ['http://127.0.0.1:3000/', null],
    ['/trace/abc', null],
    ['/trade/', null],
    ['/trade/abc/extra', null],
    ['/trade/%20', null],
    ['/trade/%E4', null],
    ['/trade/a%2Fb', null],
    ['http://[bad', null],
  ])('%s opens %p', (link, id) => {
    expect(workLinkAssetId(link)).toBe(id);
  });
});
