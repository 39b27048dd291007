// A small PNG encoder and the generated pictures of the sample catalogue.
import { deflateSync } from 'node:zlib';
import { Random } from './random.ts';

/**
 * Each entry is the CRC state left by one byte value, worked out bit by bit with the reflected
 * CRC-32 polynomial, so crc32 needs one lookup per byte. For n = 128, seven shifts bring the set
 * bit down to 1 and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array, start = 0, end = data.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  // The zero shift turns the signed XOR result into an unsigned number, because writeUInt32BE
  // throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  // The checksum covers type and data but not the length field, hence the start at 4.
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

/** An RGB picture in memory. */
export class Canvas {
  /**
   * Rows from the top, three bytes per pixel: (x, y) starts at (y * width + x) * 3. Zero-filled,
   * so an unpainted canvas is black.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Both edges are floored, not the width, so neighbours with fractional sides meet without a gap:
   * cells of 12.5 cover pixels 0 to 11 and 12 to 24. Parts outside the canvas are clipped.
   */
  rect(x: number, y: number, w: number, h: number, rgb: number): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    const r = (rgb >> 16) & 0xff,
      g = (rgb >> 8) & 0xff,
      b = rgb & 0xff;
    for (let yy = y0; yy < y1; yy++) {
      let p = (yy * this.width + x0) * 3;
      for (let xx = x0; xx < x1; xx++) {
        this.pixels[p++] = r;
        this.pixels[p++] = g;
        this.pixels[p++] = b;
      }
    }
  }

  /** Encodes as an 8-bit RGB PNG (filter 0 on every row). */
  toPng(): Buffer {
    const { width, height, pixels } = this;
    // Each row gets one extra leading byte for its filter type; 480 x 270 needs 1441 * 270 =
    // 389070 bytes.
    const raw = Buffer.alloc((width * 3 + 1) * height);
    for (let y = 0; y < height; y++) {
      const row = y * (width * 3 + 1);
      raw[row] = 0;
      raw.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), row + 1);
    }
    // Bytes 10 to 12 stay zero: the standard compression and filter methods, no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', new Uint8Array(0)),
    ]);
  }
}

/**
 * Clamps each channel on its own, so an overflow cannot spill into its neighbour: 0x2e7d32 with
 * -60 gives 0x004100.
 */
function shade(rgb: number, amount: number): number {
  const f = (c: number) => Math.max(0, Math.min(255, Math.round(c + amount)));
  return (f((rgb >> 16) & 0xff) << 16) | (f((rgb >> 8) & 0xff) << 8) | f(rgb & 0xff);
}

interface Biome {
  sky: [number, number];
  top: number;
  under: number;
  deep: number;
  water: number;
  leaves: number;
  trunk: number;
  night?: boolean;
}

/**
 * Entries are picked by index from the seed, so adding or reordering them changes the pictures
 * existing seeds give.
 */
const BIOMES: Biome[] = [
  {
    sky: [0x78a7ff, 0xc4dcff],
    top: 0x5fa23a,
    under: 0x8b5a2b,
    deep: 0x7d7d7d,
    water: 0x3f76e4,
    leaves: 0x2f7d1f,
    trunk: 0x6b4a2b,
  },
  {
    sky: [0xf2c46d, 0xfde7b0],
    top: 0xe8d38f,
    under: 0xd6be72,
    deep: 0xb48a4a,
    water: 0x4a90c8,
    leaves: 0x4e8f2a,
    trunk: 0x5f7f2a,
  },
  {
    sky: [0xa9c8e8, 0xeaf2fb],
    top: 0xf7fbff,
    under: 0x8b5a2b,
    deep: 0x6f7680,
    water: 0x86b6e8,
    leaves: 0x2c5e3a,
    trunk: 0x4f3a24,
  },
  {
    sky: [0x0b1030, 0x2a2f66],
    top: 0x3f7a2c,
    under: 0x5e3d1f,
    deep: 0x4d4d55,
    water: 0x1f3f8a,
    leaves: 0x1f4f18,
    trunk: 0x3f2c1a,
    night: true,
  },
  {
    sky: [0x3a0d0d, 0x8a2a12],
    top: 0x7a2222,
    under: 0x5a1616,
    deep: 0x3a0f0f,
    water: 0xff7a1a,
    leaves: 0xb33a2a,
    trunk: 0x4a1a1a,
    night: true,
  },
  {
    sky: [0xff9a6b, 0xffd1a8],
    top: 0x6fb53f,
    under: 0x7a4f2a,
    deep: 0x808080,
    water: 0x2f6fd0,
    leaves: 0x3b8a2a,
    trunk: 0x6b4a2b,
  },
];

/** A block-world landscape, deterministic for a seed. */
export function drawScene(seed: number, width = 480, height = 270): Canvas {
  // One generator feeds every choice below, so the order and number of draws shape the picture; an
  // extra draw shifts all later ones.
  const rnd = new Random(seed);
  const canvas = new Canvas(width, height);
  const biome = BIOMES[rnd.int(BIOMES.length)];
  const block = 15;
  const cols = Math.ceil(width / block);
  const rows = Math.ceil(height / block);

  // Sky gradient in bands of one block.
  for (let r = 0; r < rows; r++) {
    const t = r / rows;
    const [a, b] = biome.sky;
    const mix = (sh: number) => Math.round(((a >> sh) & 0xff) * (1 - t) + ((b >> sh) & 0xff) * t);
    canvas.rect(0, r * block, width, block, (mix(16) << 16) | (mix(8) << 8) | mix(0));
  }
  if (biome.night) {
    for (let i = 0; i < 30; i++) canvas.rect(rnd.int(width), rnd.int(height / 2), 2, 2, 0xffffff);
    canvas.rect(width * 0.75, block * 2, block * 2, block * 2, 0xeeeeff);
  } else {
    canvas.rect(width * (0.1 + rnd.next() * 0.7), block * 2, block * 3, block * 3, 0xfff3a0);
    for (let i = 0; i < 3; i++) {
      const cx = rnd.int(cols) * block,
        cy = (1 + rnd.int(4)) * block;
      canvas.rect(cx, cy, block * (3 + rnd.int(4)), block, 0xffffff);
      canvas.rect(cx + block, cy - block / 2, block * 2, block / 2 + 1, 0xffffff);
    }
  }

  // Height map, one column per block.
  const heights: number[] = [];
  // Heights are row numbers counted from the top, so a larger value means lower ground. With 18
  // rows the walk starts at 9 to 11 and is held between 6 and 15.
  let h = Math.floor(rows * 0.55) + rnd.int(3);
  for (let c = 0; c < cols; c++) {
    if (rnd.next() < 0.35) h += rnd.int(3) - 1;
    h = Math.max(Math.floor(rows * 0.35), Math.min(rows - 3, h));
    heights.push(h);
  }
  const waterLevel = Math.floor(rows * 0.62);
  // Level the ground under the building so it stands on the terrain, above the water.
  const bw = 4 + rnd.int(4),
    bh = 3 + rnd.int(4);
  const bx = 3 + rnd.int(Math.max(1, cols - bw - 6));
  // The smaller row is the higher one, so this lifts the site at least one row above the water
  // level.
  const ground = Math.min(waterLevel - 1, heights[bx + (bw >> 1)]);
  for (let c = bx - 1; c <= bx + bw; c++) heights[c] = ground;

  for (let c = 0; c < cols; c++) {
    // With the surface at row 13 and water level 11, rows 11 and 12 become water, 13 to 15 the
    // under colour, and the rest deep. Rows above keep -1 and let the sky show.
    const underWater = heights[c] > waterLevel;
    for (let r = 0; r < rows; r++) {
      const x = c * block,
        y = r * block;
      let colour = -1;
      if (r === heights[c]) colour = underWater ? biome.under : biome.top;
      else if (r > heights[c] && r <= heights[c] + 2) colour = biome.under;
      else if (r > heights[c] + 2) colour = rnd.next() < 0.06 ? 0x3a3a3a : biome.deep;
      else if (r >= waterLevel) colour = biome.water;
      if (colour < 0) continue;
      canvas.rect(x, y, block, block, shade(colour, rnd.int(25) - 12));
      canvas.rect(x, y + block - 1, block, 1, shade(colour, -30));
      canvas.rect(x + block - 1, y, 1, block, shade(colour, -30));
    }
  }

  // Trees on dry land, clear of the building.
  for (let c = 1; c < cols - 1; c++) {
    // The skipped columns leave room for a canopy reaching one column to each side, so it cannot
    // touch the roof overhang. The random draw comes last and is made only for columns that pass
    // the other tests.
    if (heights[c] >= waterLevel || (c >= bx - 2 && c <= bx + bw + 1) || rnd.next() > 0.2) continue;
    const base = heights[c];
    const trunk = 2 + rnd.int(2);
    for (let t = 1; t <= trunk; t++) canvas.rect(c * block, (base - t) * block, block, block, biome.trunk);
    // The canopy sits directly on the trunk: base 9 and trunk 2 put wood in rows 8 and 7, leaves
    // in 6 and 5, and the tip in 4.
    canvas.rect(
      (c - 1) * block,
      (base - trunk - 2) * block,
      block * 3,
      block * 2,
      shade(biome.leaves, rnd.int(20) - 10),
    );
    canvas.rect(c * block, (base - trunk - 3) * block, block, block, shade(biome.leaves, 15));
    // Together with the loop's own step this moves three columns on, so two canopies never
    // overlap.
    c += 2;
  }
  const wall = [0x9a9a9a, 0xb08850, 0xd8d0c0, 0x6a4a8a][rnd.int(4)];
  canvas.rect(bx * block, (ground - bh) * block, bw * block, bh * block, wall);
  canvas.rect((bx - 1) * block, (ground - bh - 1) * block, (bw + 2) * block, block, shade(wall, -50));
  for (let wx = 1; wx < bw - 1; wx += 2)
    canvas.rect((bx + wx) * block, (ground - bh + 1) * block, block, block, biome.night ? 0xffd86b : 0x2a3a5a);
  // Drawn after the windows because in a building 7 wide and 3 high the middle window falls in the
  // door's upper block.
  canvas.rect((bx + (bw >> 1)) * block, (ground - 2) * block, block, block * 2, shade(biome.trunk, 10));
  return canvas;
}

/** A square app icon: a framed mosaic in the app's colour. */
export function drawIcon(seed: number, size = 256): Canvas {
  const rnd = new Random(seed);
  const canvas = new Canvas(size, size);
  const base = [0x2e7d32, 0x1565c0, 0xc62828, 0x6a1b9a, 0xef6c00, 0x00838f][rnd.int(6)];
  const cells = 8;
  // May be fractional when size is not a multiple of 8; rect's flooring keeps the mosaic free of
  // gaps.
  const cell = size / cells;
  for (let y = 0; y < cells; y++) {
    for (let x = 0; x < cells; x++) canvas.rect(x * cell, y * cell, cell, cell, shade(base, rnd.int(60) - 30));
  }
  canvas.rect(cell * 2, cell * 2, cell * 4, cell * 4, shade(base, 70));
  // Covers the middle of the lighter square and leaves a frame one cell wide: at size 256, light
  // from 64 to 192 and dark from 96 to 160.
  canvas.rect(cell * 3, cell * 3, cell * 2, cell * 2, shade(base, -60));
  return canvas;
}
