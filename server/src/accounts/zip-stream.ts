import { once } from 'node:events';
import zlib from 'node:zlib';

/** One file of an archive: its name inside it, and its bytes, given whole or as they come. */
export interface ZipEntry {
  name: string;
  /** Deflate level: 6 for text, 1 for pictures and videos, which hardly shrink. */
  level: number;
  bytes: () => Buffer | AsyncIterable<Buffer> | Promise<Buffer | AsyncIterable<Buffer> | undefined>;
}

/** Without ZIP64 records an archive holds at most this many entries, and offsets below 4 GiB. */
export const MAX_ZIP_ENTRIES = 65_535;

// Bit 3: sizes and CRC follow the data; bit 11: names are UTF-8.
const FLAGS = 0x0808;
const DEFLATE = 8;
const VERSION = 20;
const MADE_ON_UNIX = 3 << 8;
const FILE_MODE = (0o100644 << 16) >>> 0;

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

/** MS-DOS time and date of `date`, as ZIP headers carry them. */
function dosTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Writes a ZIP archive as it goes: each entry is read once, deflated and sent, its CRC and
 * sizes following it in a data descriptor, and the central directory comes last. Memory stays
 * at one chunk per entry whatever the files weigh. Node's own zlib does the work (deflate and
 * CRC-32), so the archive needs no dependency. An entry whose bytes are gone (undefined) is
 * left out. Callers keep the whole within 4 GiB and `MAX_ZIP_ENTRIES`.
 */
export async function* zipStream(entries: Iterable<ZipEntry>, now: Date = new Date()): AsyncGenerator<Buffer> {
  const stamp = dosTime(now);
  const written: Written[] = [];
  let offset = 0;
  for (const entry of entries) {
    const source = await entry.bytes();
    if (source === undefined) continue;
    const name = Buffer.from(entry.name, 'utf8');
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(FLAGS, 6);
    header.writeUInt16LE(DEFLATE, 8);
    header.writeUInt16LE(stamp.time, 10);
    header.writeUInt16LE(stamp.date, 12);
    header.writeUInt16LE(name.length, 26);
    const record: Written = { name, crc: 0, compressed: 0, size: 0, offset };
    yield header;
    yield name;
    offset += header.length + name.length;
    for await (const chunk of deflated(Buffer.isBuffer(source) ? [source] : source, entry.level, record)) {
      offset += chunk.length;
      yield chunk;
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(record.crc, 4);
    descriptor.writeUInt32LE(record.compressed, 8);
    descriptor.writeUInt32LE(record.size, 12);
    yield descriptor;
    offset += descriptor.length;
    written.push(record);
  }
  const directoryStart = offset;
  for (const record of written) {
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made on Unix: readers then take the names as UTF-8 and the files as mode 644.
    central.writeUInt16LE(MADE_ON_UNIX | VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(FLAGS, 8);
    central.writeUInt16LE(DEFLATE, 10);
    central.writeUInt16LE(stamp.time, 12);
    central.writeUInt16LE(stamp.date, 14);
    central.writeUInt32LE(record.crc, 16);
    central.writeUInt32LE(record.compressed, 20);
    central.writeUInt32LE(record.size, 24);
    central.writeUInt16LE(record.name.length, 28);
    central.writeUInt32LE(FILE_MODE, 38);
    central.writeUInt32LE(record.offset, 42);
    yield central;
    yield record.name;
    offset += central.length + record.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(written.length, 8);
  end.writeUInt16LE(written.length, 10);
  end.writeUInt32LE(offset - directoryStart, 12);
  end.writeUInt32LE(directoryStart, 16);
  yield end;
}

/** Deflates `source` as it comes, counting its CRC and both sizes into `record`. */
async function* deflated(source: Iterable<Buffer> | AsyncIterable<Buffer>, level: number, record: Written) {
  const deflate = zlib.createDeflateRaw({ level });
  // A reader that goes away (the download was cancelled) must not leave the feeding waiting for a drain.
  const stop = new AbortController();
  const feeding = (async () => {
    for await (const chunk of source) {
      record.crc = zlib.crc32(chunk, record.crc);
      record.size += chunk.length;
      if (!deflate.write(chunk)) await once(deflate, 'drain', { signal: stop.signal });
    }
    deflate.end();
  })().catch((error: unknown) => deflate.destroy(error instanceof Error ? error : new Error(String(error))));
  try {
    for await (const chunk of deflate as AsyncIterable<Buffer>) {
      record.compressed += chunk.length;
      yield chunk;
    }
  } finally {
    stop.abort();
    deflate.destroy();
    await feeding;
  }
}
