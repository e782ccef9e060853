/*
 * Pins down two rules of the document reader: which URLs go through the viewer page, and which
 * origins the reader may navigate to.
 */
import { readerOrigins, viewerUrl } from '../document_viewer_rules';

const viewer = 'http://127.0.0.1:3000';
/**
 * Has a query of its own, so it must be encoded whole inside the viewer's `url` parameter:
 * `?mime=application%2Fpdf` becomes `%3Fmime%3Dapplication%252Fpdf`.
 */
const proxy = 'http://127.0.0.1:3000/api/ipfs/bafy?mime=application%2Fpdf';

// A known office or PDF type selects the viewer even without a file extension. With no type the
// extension decides, whatever its case: `REPORT.DOCX` is wrapped, `notes.txt` opens directly.
describe('viewerUrl', () => {
  it.each([
    ['application/pdf', proxy, `${viewer}/gview?embedded=true&url=${encodeURIComponent(proxy)}`],
    [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'https://h.example/api/ipfs/Doc',
      `${viewer}/gview?embedded=true&url=${encodeURIComponent('https://h.example/api/ipfs/Doc')}`,
    ],
    [
      'application/vnd.ms-excel',
      'https://h.example/x',
      `${viewer}/gview?embedded=true&url=https%3A%2F%2Fh.example%2Fx`,
    ],
    ['text/html', 'https://h.example/page.html', 'https://h.example/page.html'],
    [
      null,
      'https://h.example/REPORT.DOCX',
      `${viewer}/gview?embedded=true&url=${encodeURIComponent('https://h.example/REPORT.DOCX')}`,
    ],
    [undefined, 'https://h.example/notes.txt', 'https://h.example/notes.txt'],
  ])('%s %s → %s', (mime, url, expected) => {
    expect(viewerUrl(url, mime, viewer)).toBe(expected);
  });
});

it('lets the reader navigate within the viewer’s and the content store’s origins only', () => {
  expect(readerOrigins('https://cdn.example/api/ipfs/x', 'https://viewer.example/')).toEqual([
    'https://viewer.example',
    'https://cdn.example',
  ]);
  // Both URLs share one origin here, so it is listed once.
  expect(readerOrigins(proxy, viewer)).toEqual([viewer]);
});
