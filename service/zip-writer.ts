// The service's own ZIP writer for course archives: stored (uncompressed) entries only, as the
// packaging service writes them. Options let a test write the malformed archives that a reader
// must refuse (compressed or encrypted flags, links, odd names).
import { crc32 } from 'node:zlib';

export interface ZipInput {
  name: string;
  data: Uint8Array;
  /** Compression method written into the headers (0 stored, 8 deflate); the data stays as given. */
  method?: number;
  /** General-purpose flags; bit 0 marks encryption. */
  flags?: number;
  /** Unix mode in the upper half of the external attributes, e.g. 0o120777 for a link. */
  unixMode?: number;
}

export interface ZipOptions {
  /** Entry count written into the end record instead of the real one. */
  declaredCount?: number;
  comment?: string;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

const DOS_TIME = 0; // 00:00:00
const DOS_DATE = (44 << 9) | (1 << 5) | 1; // 2024-01-01

export function writeZip(entries: ZipInput[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    const crc = crc32(data);
    const method = entry.method ?? 0;
    const flags = (entry.flags ?? 0) | 0x0800;
    const local = Buffer.concat([
      u32(0x04034b50),
      u16(20),
      u16(flags),
      u16(method),
      u16(DOS_TIME),
      u16(DOS_DATE),
      u32(crc),
      u32(data.length),
      u32(data.length),
      u16(name.length),
      u16(0),
      name,
    ]);
    const external = entry.unixMode !== undefined ? (entry.unixMode << 16) >>> 0 : 0;
    const central = Buffer.concat([
      u32(0x02014b50),
      u16((3 << 8) | 20), // made by Unix
      u16(20),
      u16(flags),
      u16(method),
      u16(DOS_TIME),
      u16(DOS_DATE),
      u32(crc),
      u32(data.length),
      u32(data.length),
      u16(name.length),
      u16(0),
      u16(0),
      u16(0),
      u16(0),
      u32(external),
      u32(offset),
      name,
    ]);
    locals.push(local, data);
    centrals.push(central);
    offset += local.length + data.length;
  }
  const central = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const count = options.declaredCount ?? entries.length;
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(count),
    u16(count),
    u32(central.length),
    u32(offset),
    u16(comment.length),
    comment,
  ]);
  return Buffer.concat([...locals, central, end]);
}
