// Draws a PDF page by page into canvases, with zoom buttons. pdf.js runs on the page's own thread: the worker
// module loaded before this one registers itself as globalThis.pdfjsWorker, so no worker is started (a
// sandboxed frame of the web app may not start one).
import * as pdfjs from '/gview/assets/pdf.min.mjs';

/**
 * Factors on top of the fit-to-width scale, in ascending order; the starting index 2 picks 1, a
 * page as wide as the window.
 */
const ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4];
const pagesBox = document.getElementById('pages');
const status = document.getElementById('status');
const zoomLabel = document.getElementById('zoom-level');
const pageCount = document.getElementById('page-count');
let zoomIndex = 2;
let doc = null;
/**
 * Number of the latest drawing run. A run compares its own number after each await and stops once
 * a newer one has started.
 */
let renderId = 0;

pdfjs.GlobalWorkerOptions.workerSrc = '/gview/assets/pdf.worker.min.mjs';

/**
 * A page 612 units wide in a 1240 pixel window gives (1240 - 16) / 612 = 2. The floor of 200 keeps
 * the scale positive in a very narrow frame.
 */
function fitScale(page) {
  const width = page.getViewport({ scale: 1 }).width;
  const available = Math.max(200, document.documentElement.clientWidth - 16);
  return available / width;
}

async function renderAll() {
  const id = ++renderId;
  const zoom = ZOOM_STEPS[zoomIndex];
  zoomLabel.textContent = `${Math.round(zoom * 100)}%`;
  const ratio = window.devicePixelRatio || 1;
  const canvases = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    if (id !== renderId) return;
    const viewport = page.getViewport({ scale: fitScale(page) * zoom });
    const canvas = document.createElement('canvas');
    // The bitmap is sized in device pixels and the style in CSS pixels: at ratio 2, a 600 pixel
    // wide page gets a 1200 pixel bitmap, and the transform below scales the drawing to match.
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    canvas.setAttribute('aria-label', `第 ${n} 页`);
    canvas.dataset.page = String(n);
    canvases.push(canvas);
    // The old pages stay until the first new canvas is ready, so zooming does not blank the view
    // meanwhile.
    if (n === 1) pagesBox.replaceChildren(canvas);
    else pagesBox.append(canvas);
    await page.render({
      canvas,
      canvasContext: canvas.getContext('2d'),
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    }).promise;
    if (id !== renderId) return;
  }
  pagesBox.dataset.rendered = String(canvases.length);
}

function zoomBy(step) {
  const next = Math.min(ZOOM_STEPS.length - 1, Math.max(0, zoomIndex + step));
  // Does nothing at either end of the steps, or while the document is still loading.
  if (next === zoomIndex || !doc) return;
  zoomIndex = next;
  void renderAll();
}

document.getElementById('zoom-in').addEventListener('click', () => zoomBy(1));
document.getElementById('zoom-out').addEventListener('click', () => zoomBy(-1));

try {
  doc = await pdfjs.getDocument({
    url: pagesBox.dataset.src,
    isEvalSupported: false,
    cMapUrl: '/gview/cmaps/',
    cMapPacked: true,
    standardFontDataUrl: '/gview/standard_fonts/',
  }).promise;
  pageCount.textContent = `共 ${doc.numPages} 页`;
  await renderAll();
} catch {
  status.textContent = '文档无法解析，可能已损坏或格式不受支持。';
  // Drawing may already have removed the status line from the box, so it is put back in place of
  // any pages.
  pagesBox.replaceChildren(status);
}
