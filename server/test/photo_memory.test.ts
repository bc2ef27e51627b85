/*
 * Sends four small PNG files, each declaring 39 000 000 × 1 pixels, to a separate server process
 * and measures how far that process's memory peak rises. The PNG helpers build the picture byte by
 * byte, from checksum to chunk to whole file, and the memory reader takes its figures from Linux's
 * /proc, so the test needs that platform. Setup fills a temporary data directory and then starts
 * the server on it. The test compares the photo folder, the photos table and the memory figures
 * from before and after the uploads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openLocation, prepareZonesAt } from './helpers/alert_load.ts';
import { startServerProcess, type ServerProcess } from './helpers/server_process.ts';

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses, worked out bit by bit. For n =
 * 128, seven shifts bring c down to 1, and the eighth step, finding an odd value, leaves
 * 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number. Without the unsigned shift a checksum with its top bit set
  // would be negative, and writeUInt32BE would throw on it.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // IEND chunk is thus 12 bytes: length 0, four type letters and the CRC 0xae426082.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid 8-bit RGB PNG of black rows: a long row of zeros compresses to almost nothing. */
function blackPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // bit depth 8, RGB, deflate, no filter method, no interlace
  // Each row is one filter byte plus three bytes a pixel, so 39 000 000 × 1 needs 117 000 001
  // bytes before compression.
  const rows = zlib.deflateSync(Buffer.alloc((1 + width * 3) * height), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The process's resident and peak resident memory, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that is absent gives NaN, which fails the growth limit at the end instead of slipping
  // under it.
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

async function upload(url: string, token: string, bytes: Buffer): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append('image', new Blob([bytes], { type: 'image/png' }), 'foto.png');
  const response = await fetch(`${url}/api/v3/usuario/imageadd`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return { status: response.status, body: await response.json() };
}

describe('a picture whose header names a huge size, sent to a server process', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-photo-memory-'));
  let server: ServerProcess;
  let token: string;
  const storedFiles = () => (fs.existsSync(path.join(dataDir, 'photos')) ? fs.readdirSync(path.join(dataDir, 'photos')).sort() : []);
  const photoRows = async () => {
    const database = await openLocation({ engine: 'sqlite', dataDir });
    try {
      return (await database.db.selectFrom('photos').select('public_id').execute()).map((row) => row.public_id).sort();
    } finally {
      await database.close();
    }
  };

  beforeAll(async () => {
    const { citizens } = await prepareZonesAt({ engine: 'sqlite', dataDir }, 1, 1);
    token = citizens[0]!.token;
    server = await startServerProcess({ TAVRA_DATA_DIR: dataDir });
  });
  afterAll(async () => {
    await server?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('39 000 000 × 1 pixels, four at once: each is refused with the reason from its header alone, nothing is stored, and memory hardly grows', async () => {
    const huge = blackPng(39_000_000, 1);
    // Deflate shrinks by at most about 1032 to 1, so the 117 000 001 zeros end near 113 KB, well
    // under this limit.
    expect(huge.length).toBeLessThan(200 * 1024);
    expect(await sharp(huge).metadata()).toMatchObject({ format: 'png', width: 39_000_000, height: 1 });
    // A first picture loads the image library and warms the server up, so that what follows is the attack's own cost.
    const warm = await upload(server.url, token, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#224488' } }).png().toBuffer());
    expect(warm.status, JSON.stringify(warm.body)).toBe(201);
    const [filesBefore, rowsBefore] = [storedFiles(), await photoRows()];

    fs.writeFileSync(`/proc/${server.pid}/clear_refs`, '5'); // the peak starts again from the current size
    const before = memoryOf(server.pid);
    const answers = await Promise.all(Array.from({ length: 4 }, () => upload(server.url, token, huge)));
    const after = memoryOf(server.pid);
    // Peak after minus resident before: memory that was taken and released again during the
    // uploads still counts.
    const growthMb = (after.peak - before.rss) / 1024 / 1024;
    console.info(`four ${(huge.length / 1024).toFixed(0)} KB pictures of 39 000 000 × 1 at once: the server's peak memory grew ${growthMb.toFixed(1)} MB (resident ${(before.rss / 1024 / 1024).toFixed(0)} MB before)`);

    for (const answer of answers) {
      expect(answer).toEqual({ status: 413, body: { ok: false, result: 'La imagen mide más de 12 000 píxeles de ancho o de alto.' } });
    }
    expect(storedFiles()).toEqual(filesBefore);
    expect(await photoRows()).toEqual(rowsBefore);
    // Decoding even one of them takes over 1 GB.
    expect(growthMb).toBeLessThan(100);
  });
});
