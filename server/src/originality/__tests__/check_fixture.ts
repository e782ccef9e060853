/*
 * Lets the originality tests talk to the app in process and gives them repeatable pictures.
 * `sendForm` encodes a real multipart body and injects it into the app; `detect` and `storeWork`
 * build on it, the latter checking a file before uploading it. `drawnPicture` renders an SVG made
 * from a seeded random sequence.
 */
import sharp from 'sharp';

import type { Market } from '../../__tests__/market_fixture.ts';
import { seededRandom } from '../../seed/market_media.ts';

// What the originality tests share: a multipart check or upload as the app sends it, and drawn pictures.

export type Sent = { bytes: Uint8Array; name: string; type: string };
export type Answer = { status: number; data: Record<string, unknown>; error?: string };

/**
 * Returns refusals as an ordinary answer, so tests can assert on status and error.
 */
export async function sendForm(
  t: Market,
  url: string,
  auth: Record<string, string>,
  fields: Record<string, string>,
  file: Sent,
): Promise<Answer> {
  const form = new FormData();
  // Text fields go in before the file, and the body keeps that order.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([Uint8Array.from(file.bytes)], { type: file.type }), file.name);
  // This request is never sent. It makes the platform encode the form and choose a boundary; the
  // content-type header and the payload must both be taken from it, or the boundary would not
  // match.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  const response = await t.app.inject({
    method: 'POST',
    url,
    headers: { ...auth, 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  const body = response.json() as { data?: Record<string, unknown>; error?: string };
  // A refusal without data becomes an empty object, so callers can read `data.verdict` without a
  // guard.
  return { status: response.statusCode, data: body.data ?? {}, error: body.error };
}

export function detect(t: Market, auth: Record<string, string>, file: Sent, type: string): Promise<Answer> {
  return sendForm(t, '/api/ai/detect', auth, { type }, file);
}

/** Checks and uploads a file as a new work of the user; fails the test when either is refused. */
export async function storeWork(
  t: Market,
  auth: Record<string, string>,
  file: Sent,
  type: string,
  category: string,
): Promise<void> {
  const checked = await detect(t, auth, file, type);
  // Anything but "pass" stops here, including an error answer, whose verdict is undefined.
  if (checked.data.verdict !== 'pass') throw new Error(`original held: ${JSON.stringify(checked.data)}`);
  const uploaded = await sendForm(
    t,
    '/api/upload',
    auth,
    { title: file.name, description: '', category, type },
    file,
  );
  if (uploaded.status !== 200) throw new Error(`upload refused: ${uploaded.error}`);
}

/** A picture of shapes on a gradient with a line of text, the same for the same seed. */
export async function drawnPicture(seed: number, width = 480, height = 360): Promise<Buffer> {
  // Every colour, place and size is drawn from this one sequence, so adding, removing or
  // reordering a draw changes all that follows for the same seed.
  const random = seededRandom(seed);
  const colour = () =>
    `rgb(${Math.floor(random() * 256)},${Math.floor(random() * 256)},${Math.floor(random() * 256)})`;
  const shapes: string[] = [];
  for (let i = 0; i < 12; i++) {
    const x = random() * width;
    const y = random() * height;
    // At the default width of 480 this gives 15 up to just under 111.
    const r = 15 + random() * width * 0.2;
    shapes.push(
      random() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour()}"/>`
        : `<rect x="${x - r}" y="${y - r / 2}" width="${r * 1.5}" height="${r}" fill="${colour()}" transform="rotate(${random() * 80} ${x} ${y})"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}
    <text x="${width * 0.1}" y="${height * 0.88}" font-size="${height / 10}" font-family="sans-serif" fill="${colour()}">作品 ${seed}</text>
  </svg>`;
  // PNG is lossless, so tests start from exact pixels and add any compression themselves.
  return sharp(Buffer.from(svg)).png().toBuffer();
}
