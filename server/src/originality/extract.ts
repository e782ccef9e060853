import type { ExtractInput, Extraction } from './contract.ts';
import { MARKER_READERS, METHODS } from './methods.ts';

// The job the worker pool runs for one file: every method and marker reader of its media type, their answers
// joined. Pure over the file; a reader that throws loses only its own part.

export async function extractFile(input: ExtractInput): Promise<Extraction> {
  const out: Extraction = { parts: [], markers: [], unavailable: [] };
  for (const method of METHODS) {
    if (!method.mediaTypes.includes(input.mediaType)) continue;
    const got = await method.extract(input).catch(() => ({}) as Partial<Extraction>);
    out.parts.push(...(got.parts ?? []));
    out.markers.push(...(got.markers ?? []));
    out.unavailable.push(...(got.unavailable ?? []));
  }
  for (const reader of MARKER_READERS) {
    if (!reader.mediaTypes.includes(input.mediaType)) continue;
    out.markers.push(...(await reader.read(input).catch(() => [])));
  }
  out.markers = [...new Set(out.markers)];
  return out;
}
