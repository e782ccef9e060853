import { encode as encodeCbor } from 'cborg';

// C2PA manifests built byte by byte as the tests need them: JUMBF superboxes (description box with a label),
// an actions assertion in CBOR.

export function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}
export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

export const box = (type: string, payload: Buffer) =>
  Buffer.concat([u32(payload.length + 8), Buffer.from(type, 'latin1'), payload]);
export const superbox = (label: string, ...children: Buffer[]) =>
  box(
    'jumb',
    Buffer.concat([
      box('jumd', Buffer.concat([Buffer.alloc(16, 0x11), Buffer.from([0x03]), Buffer.from(`${label}\0`)])),
      ...children,
    ]),
  );

/** A manifest store holding one manifest whose actions assertion lists `actions`. */
export function manifest(actions: Record<string, unknown>[]): Buffer {
  const assertion = superbox('c2pa.actions.v2', box('cbor', Buffer.from(encodeCbor({ actions }))));
  return superbox('c2pa', superbox('urn:uuid:0001', superbox('c2pa.assertions', assertion)));
}
