import { crc32, deflateSync } from 'node:zlib';

/** Bytes in ordinary (not shared) memory, which is what fetch and Blob accept. */
export type Bytes = Uint8Array<ArrayBuffer>;

const text = (value: string): Bytes => new TextEncoder().encode(value);

function concat(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function box(type: string, body: Uint8Array): Bytes {
  const head = new Uint8Array(8);
  new DataView(head.buffer).setUint32(0, 8 + body.length);
  head.set(text(type), 4);
  return concat(head, body);
}

function pngChunk(type: string, data: Uint8Array): Bytes {
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, data.length);
  const typed = concat(text(type), data);
  const crc = new Uint8Array(4);
  new DataView(crc.buffer).setUint32(0, crc32(typed));
  return concat(length, typed, crc);
}

/** A JFIF-marked JPEG: start of image, an APP0 segment, filler, end of image. */
export function jpegBytes(fill = 64): Bytes {
  const app0 = Uint8Array.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  ]);
  return concat(Uint8Array.from([0xff, 0xd8]), app0, new Uint8Array(fill).fill(0x11), Uint8Array.from([0xff, 0xd9]));
}

/** A complete 1 × 1 RGBA PNG. */
export function pngBytes(): Bytes {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, 1);
  view.setUint32(4, 1);
  header.set([8, 6, 0, 0, 0], 8);
  return concat(
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Uint8Array.from([0, 255, 0, 0, 255]))),
    pngChunk('IEND', new Uint8Array(0)),
  );
}

/** An ISO media file: an `ftyp` box with the given major brand, then `mdat` with `payload` bytes. */
export function isoMediaBytes(brand: 'qt  ' | 'isom' | 'heic', payload = 256): Bytes {
  const ftyp = box('ftyp', concat(text(brand), new Uint8Array(4), text(brand)));
  const data = new Uint8Array(payload);
  for (let i = 0; i < payload; i++) data[i] = i % 251;
  return concat(ftyp, box('mdat', data));
}

/** The EBML header of a WebM file. */
export function webmBytes(): Bytes {
  const hex = '1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581020000000000000000';
  return Uint8Array.from(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
}

/** Texts that a browser would run or render if they were ever served as what they are. */
export const HOSTILE = {
  html: text('<!doctype html><html><body><script>fetch("/steal")</script></body></html>'),
  svg: text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="1" height="1"/></svg>'),
  script: text('alert(document.cookie);\n'),
};
