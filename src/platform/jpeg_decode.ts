// A decoder for the baseline JPEGs that phones and browsers write (Huffman-coded, 8-bit, one to three
// components, sampling factors of 1 or 2), built for an interpreter: table look-ups for the Huffman codes,
// an integer inverse DCT and no allocation per block. Anything else (progressive, arithmetic, 12-bit) is
// refused with null, for a general decoder to take.
import { clippedLevel, type Luma, type Pixels } from './photo_quality';

/**
 * Maps a coefficient's place in the stream to its row-by-row place in the 8×8 block: the third
 * one, zigzag[2], is 8, the start of the second row.
 */
const zigzag = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);

/** Codes of up to this many bits are found with one look-up; longer ones by walking the code lengths. */
const fastBits = 9;

/**
 * One Huffman table made ready for decoding. The symbol reader tries `fast` first and turns to the
 * other arrays, the first two indexed by code length, when the entry there is 0.
 */
interface Huffman {
  /** By the next `fastBits` bits: the symbol and its code length (symbol << 8 | length), 0 when longer. */
  readonly fast: Uint16Array;
  /** Canonical decoding: the largest code of each length, and where its symbols start. */
  readonly maxCode: Int32Array;
  /**
   * Added to a code of that length it gives the index in `symbols`; it can be negative.
   */
  readonly offset: Int32Array;
  readonly symbols: Uint8Array;
}

/**
 * Assigns canonical codes: they count upwards within a length and double when the length grows.
 * With two codes of 2 bits and one of 3, the codes are 00, 01 and 100; offset[3] is 2 - 4 = -2, so
 * code 4 finds symbols[2].
 */
function huffman(counts: Uint8Array, symbols: Uint8Array): Huffman {
  const fast = new Uint16Array(1 << fastBits);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    offset[length] = k - code;
    for (let i = 0; i < counts[length - 1]; i += 1, k += 1, code += 1) {
      if (length <= fastBits) {
        // A short code owns every entry that starts with it, whatever bits follow: the 3-bit code
        // 100 fills the 64 entries from 256 to 319.
        const shift = fastBits - length;
        for (let fill = 0; fill < 1 << shift; fill += 1) {
          fast[(code << shift) | fill] = (symbols[k] << 8) | length;
        }
      }
    }
    maxCode[length] = code - 1;
    code <<= 1;
  }
  // Larger than any 17-bit value, so the walk over the lengths ends at 17, which the reader takes
  // as a corrupt code.
  maxCode[17] = 0x7fffffff;
  return { fast, maxCode, offset, symbols };
}

/**
 * One colour component of the frame. The frame header gives its id, its sampling factors `h` and
 * `v` and its quantisation table; the scan header adds the Huffman tables, and decodeScan
 * allocates the samples.
 */
interface Component {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly table: number;
  dc?: Huffman;
  ac?: Huffman;
  /** The component's samples, a whole number of blocks wide and high. */
  pixels: Uint8Array;
  /**
   * Samples from one row to the next, including the padding to whole blocks, so it can exceed the
   * component's visible width.
   */
  stride: number;
  /**
   * The DC value of the component's last block before scaling; the stream holds only the
   * difference from it.
   */
  predictor: number;
}

/**
 * The decoded components, still at their own sampling. `hMax` and `vMax` are the largest factors
 * among them, against which toRgba and toLuma scale coordinates.
 */
interface Decoded {
  readonly components: Component[];
  readonly width: number;
  readonly height: number;
  readonly hMax: number;
  readonly vMax: number;
}

/** Returns null for what it does not decode; throws for bytes that are no JPEG at all. */
export function decodeBaselineJpeg(bytes: Uint8Array): Pixels | null {
  const decoded = decodeComponents(bytes);
  return decoded && toRgba(decoded);
}

/** The luminance and the clipped pixels the check measures, without the colour image in between. */
export function decodeBaselineLuma(bytes: Uint8Array): Luma | null {
  const decoded = decodeComponents(bytes);
  return decoded && toLuma(decoded);
}

/**
 * Walks the marker segments, gathering tables and the frame header until the scan, which needs
 * them all in place. Null means a JPEG of another kind; an error means broken structure or no
 * JPEG.
 */
function decodeComponents(bytes: Uint8Array): Decoded | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('Not a JPEG.');
  const quant: Int32Array[] = [];
  const dcTables: Huffman[] = [];
  const acTables: Huffman[] = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let restartInterval = 0;
  let hMax = 1;
  let vMax = 1;
  let position = 2;
  let scanned = false;
  // JPEG stores its 16-bit numbers high byte first. Bytes past the end of the array count as zero.
  const word = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  while (position < bytes.length) {
    if (bytes[position] !== 0xff) throw new Error('A JPEG marker was expected.');
    const marker = bytes[position + 1];
    position += 2;
    if (marker === 0xd9) break;
    // Extra 0xff bytes may pad the space before a marker: stepping back one makes the second 0xff
    // the possible start of the marker.
    if (marker === 0xff) {
      position -= 1;
      continue;
    }
    // The length counts its own two bytes but not the marker, hence the payload from position + 2
    // up to position + length.
    const length = word(position);
    const start = position + 2;
    const end = position + length;
    if (marker === 0xdb) {
      // One segment can hold several tables, each with its own precision and number, so it is read
      // until its end.
      for (let at = start; at < end;) {
        const precision = bytes[at] >> 4;
        const id = bytes[at] & 15;
        at += 1;
        const table = new Int32Array(64);
        for (let i = 0; i < 64; i += 1) {
          // Reordered once here, so that a block can use the same index for a coefficient and its
          // divisor.
          table[zigzag[i]] = precision ? word(at + 2 * i) : bytes[at + i];
        }
        at += precision ? 128 : 64;
        quant[id] = table;
      }
    } else if (marker === 0xc4) {
      for (let at = start; at < end;) {
        const kind = bytes[at] >> 4;
        const id = bytes[at] & 15;
        const counts = bytes.subarray(at + 1, at + 17);
        let total = 0;
        for (const count of counts) total += count;
        // A table is one byte of kind and number, 16 counts and then as many symbols as the counts
        // add up to. The symbols stay a view of the input, not a copy.
        const table = huffman(counts, bytes.subarray(at + 17, at + 17 + total));
        (kind === 0 ? dcTables : acTables)[id] = table;
        at += 17 + total;
      }
    } else if (marker === 0xc0 || marker === 0xc1) {
      if (bytes[start] !== 8) return null;
      // Height comes before width in the frame header, followed by the component count and three
      // bytes for each component.
      height = word(start + 1);
      width = word(start + 3);
      const count = bytes[start + 5];
      if (count !== 1 && count !== 3) return null;
      components = [];
      for (let i = 0; i < count; i += 1) {
        const at = start + 6 + 3 * i;
        const h = bytes[at + 1] >> 4;
        const v = bytes[at + 1] & 15;
        // With factors of 1 and 2 only, the colour conversion can find a sample with a shift of 0
        // or 1 instead of a division.
        if (h < 1 || h > 2 || v < 1 || v > 2) return null;
        components.push({
          id: bytes[at],
          h,
          v,
          table: bytes[at + 2],
          pixels: new Uint8Array(0),
          stride: 0,
          predictor: 0,
        });
      }
      hMax = Math.max(...components.map((component) => component.h));
      vMax = Math.max(...components.map((component) => component.v));
    } else if (marker >= 0xc2 && marker <= 0xcf) {
      // Progressive, lossless or arithmetic-coded.
      return null;
    } else if (marker === 0xdd) {
      // Counted in coding units (MCUs); 0 means that the scan has no restart markers.
      restartInterval = word(start);
    } else if (marker === 0xda) {
      // A second scan, or one before the frame header, is not decoded here.
      if (scanned || width === 0) return null;
      const count = bytes[start];
      // One scan holding every component: what baseline encoders write.
      if (count !== components.length) return null;
      for (let i = 0; i < count; i += 1) {
        const component = components.find((candidate) => candidate.id === bytes[start + 1 + 2 * i]);
        if (!component) return null;
        // Tables are bound when the scan begins, not at the frame header, because they may be
        // defined between the two.
        component.dc = dcTables[bytes[start + 2 + 2 * i] >> 4];
        component.ac = acTables[bytes[start + 2 + 2 * i] & 15];
        if (!component.dc || !component.ac || !quant[component.table]) return null;
      }
      // The compressed data has no length field, so decodeScan itself reports where the next
      // marker is; `continue` keeps that position from being overwritten with `end`.
      position = decodeScan(bytes, end, components, quant, width, height, hMax, vMax, restartInterval);
      scanned = true;
      continue;
    }
    position = end;
  }
  if (!scanned) throw new Error('The JPEG has no image data.');
  return { components, width, height, hMax, vMax };
}

/**
 * Decodes the entropy-coded data into the components' samples and returns the position of the next
 * marker. The nested functions share one bit buffer: the unread bits sit at the top of `bits`, and
 * `bitCount` says how many are valid.
 */
function decodeScan(
  bytes: Uint8Array,
  from: number,
  components: Component[],
  quant: Int32Array[],
  width: number,
  height: number,
  hMax: number,
  vMax: number,
  restartInterval: number,
): number {
  // Partial units at the edges are coded in full. At 500 pixels wide with hMax 2, 500 / 16 rounds
  // up to 32 units: a stride of 512 for a component with h = 2 and 256 for one with h = 1.
  const mcuColumns = Math.ceil(width / (8 * hMax));
  const mcuRows = Math.ceil(height / (8 * vMax));
  for (const component of components) {
    component.stride = mcuColumns * component.h * 8;
    // Room for whole units lets the transform write 8×8 samples at the right and bottom edges too;
    // the visible size is cut out later.
    component.pixels = new Uint8Array(component.stride * mcuRows * component.v * 8);
    component.predictor = 0;
  }
  const single = components.length === 1;
  // A single component is coded block by block over its own size, not in units of the largest sampling.
  const blockColumns = single ? Math.ceil((width * components[0].h) / hMax / 8) : mcuColumns;
  const blockRows = single ? Math.ceil((height * components[0].v) / vMax / 8) : mcuRows;
  let at = from;
  let bits = 0;
  let bitCount = 0;
  // Both buffers are reused for all blocks, so a block must clear the coefficients before it reads
  // its own.
  const coefficients = new Int32Array(64);
  const workspace = new Int32Array(64);

  // Tops the buffer up to at least 25 bits, more than the longest code of 16. With 5 bits left, a
  // byte is shifted by 19 to land right behind them. At a marker `at` stays put, so that restart
  // and the final search can still find it.
  const fill = () => {
    while (bitCount <= 24) {
      let byte = 0;
      if (at < bytes.length) {
        byte = bytes[at];
        if (byte !== 0xff) at += 1;
        // A stuffed zero after 0xff is data; a marker ends the data: zeros are read in its place.
        else if (bytes[at + 1] === 0) at += 2;
        else byte = 0;
      }
      bits |= byte << (24 - bitCount);
      bitCount += 8;
    }
  };
  // Takes the next `count` bits as an unsigned number. `count` must be at least 1: a shift by 32
  // is a shift by 0 in JavaScript and would return the whole buffer. Callers handle size 0
  // themselves.
  const receive = (count: number) => {
    if (bitCount < count) fill();
    const value = bits >>> (32 - count);
    bits <<= count;
    bitCount -= count;
    return value;
  };
  // A leading 0 bit marks a negative number: of three bits, 5 (101) stays 5, while 2 (010) becomes
  // 2 - 8 + 1 = -5.
  const extend = (value: number, count: number) =>
    value < 1 << (count - 1) ? value - (1 << count) + 1 : value;
  const symbol = (table: Huffman) => {
    if (bitCount < 16) fill();
    // A filled entry is never 0, since its low byte holds a length of at least 1.
    const entry = table.fast[bits >>> (32 - fastBits)];
    if (entry !== 0) {
      const length = entry & 255;
      bits <<= length;
      bitCount -= length;
      return entry >> 8;
    }
    let length = fastBits + 1;
    // The first length at which the leading bits do not exceed the largest code is the code's
    // length, because canonical codes grow with their length.
    while (bits >>> (32 - length) > table.maxCode[length]) length += 1;
    if (length > 16) throw new Error('A corrupt Huffman code in the JPEG.');
    const code = bits >>> (32 - length);
    bits <<= length;
    bitCount -= length;
    return table.symbols[code + table.offset[length]];
  };

  // Reads, dequantises and transforms one 8×8 block. `row` and `column` count blocks within the
  // component. Blocks must come in stream order, as each moves the bit buffer and the predictor
  // on.
  const block = (component: Component, row: number, column: number) => {
    coefficients.fill(0);
    const q = quant[component.table];
    const dcBits = symbol(component.dc as Huffman);
    const diff = dcBits === 0 ? 0 : extend(receive(dcBits), dcBits);
    component.predictor += diff;
    coefficients[0] = component.predictor * q[0];
    const ac = component.ac as Huffman;
    for (let k = 1; k < 64;) {
      // The high four bits are the zeros to skip, the low four the size of the value that follows:
      // 0x23 skips two coefficients and reads three bits.
      const rs = symbol(ac);
      const size = rs & 15;
      const run = rs >> 4;
      if (size === 0) {
        // Without a value, a run of 15 stands for sixteen zeros; the other runs end the block,
        // leaving the rest zero.
        if (run !== 15) break;
        k += 16;
        continue;
      }
      k += run;
      // A run past the last coefficient ends the block, as zigzag has no entry there.
      if (k > 63) break;
      const index = zigzag[k];
      coefficients[index] = extend(receive(size), size) * q[index];
      k += 1;
    }
    inverseDct(
      coefficients,
      workspace,
      component.pixels,
      row * 8 * component.stride + column * 8,
      component.stride,
    );
  };

  let untilRestart = restartInterval;
  const restart = () => {
    // Byte-align, then step over the RSTn marker.
    bits = 0;
    bitCount = 0;
    // fill never moves past a marker, so the restart marker still lies at or after `at`.
    while (at < bytes.length - 1 && !(bytes[at] === 0xff && bytes[at + 1] >= 0xd0 && bytes[at + 1] <= 0xd7))
      at += 1;
    at += 2;
    // DC differences start from zero again after a restart, so a damaged stretch does not shift
    // the brightness of what follows.
    for (const component of components) component.predictor = 0;
    untilRestart = restartInterval;
  };

  for (let row = 0; row < blockRows; row += 1) {
    for (let column = 0; column < blockColumns; column += 1) {
      // Checked before a unit rather than after it, so no marker is sought behind the last one.
      if (restartInterval > 0 && untilRestart === 0) restart();
      if (single) {
        block(components[0], row, column);
      } else {
        for (const component of components) {
          for (let v = 0; v < component.v; v += 1) {
            for (let h = 0; h < component.h; h += 1) {
              // A unit holds h × v blocks of each component. For a 2×2 component, the unit at row
              // 3, column 5 fills block rows 6 and 7, columns 10 and 11.
              block(component, row * component.v + v, column * component.h + h);
            }
          }
        }
      }
      if (restartInterval > 0) untilRestart -= 1;
    }
  }
  // Past the scan's data: the next marker that is not a restart.
  while (
    at < bytes.length - 1 &&
    !(bytes[at] === 0xff && bytes[at + 1] !== 0 && (bytes[at + 1] < 0xd0 || bytes[at + 1] > 0xd7))
  ) {
    at += 1;
  }
  return at;
}

// The inverse DCT in fixed point with 12 fractional bits (the factorisation of the IJG's "islow").
const f = (value: number) => Math.round(value * 4096);
/**
 * Multipliers as integers, so f(0.5411961) is 2217; a product with one carries the 12 fractional
 * bits that the final shift removes.
 */
const c0541 = f(0.5411961);
const c0765 = f(0.765366865);
const c1847 = f(1.847759065);
const c1175 = f(1.175875602);
const c0298 = f(0.298631336);
const c2053 = f(2.053119869);
const c3072 = f(3.072711026);
const c1501 = f(1.50132111);
const c0899 = f(0.899976223);
const c2562 = f(2.562915447);
const c1961 = f(1.96157056);
const c0390 = f(0.390180644);

/**
 * Transforms the columns into `work`, scaled by 4 to keep precision, then the rows of `work` into
 * `out` from index `at`. A block with only a DC of 80 holds 320 after the first pass and 80 / 8 +
 * 128 = 138 in every sample.
 */
function inverseDct(input: Int32Array, work: Int32Array, out: Uint8Array, at: number, stride: number): void {
  for (let column = 0; column < 8; column += 1) {
    const i0 = input[column];
    const i1 = input[column + 8];
    const i2 = input[column + 16];
    const i3 = input[column + 24];
    const i4 = input[column + 32];
    const i5 = input[column + 40];
    const i6 = input[column + 48];
    const i7 = input[column + 56];
    // A column with only its first coefficient is flat. Times 4 is just what the full pass would
    // give: (i0 * 4096 + 512) >> 10.
    if ((i1 | i2 | i3 | i4 | i5 | i6 | i7) === 0) {
      const dc = i0 << 2;
      for (let k = 0; k < 8; k += 1) work[column + 8 * k] = dc;
      continue;
    }
    butterfly(i0, i1, i2, i3, i4, i5, i6, i7, work, column, 8, 10, 1 << 9);
  }
  for (let row = 0; row < 8; row += 1) {
    const r = row * 8;
    const target = at + row * stride;
    if (
      (work[r + 1] | work[r + 2] | work[r + 3] | work[r + 4] | work[r + 5] | work[r + 6] | work[r + 7]) ===
      0
    ) {
      // A row with its mean only, as most rows of a smooth photo are after the first pass.
      const value = (work[r] * 4096 + (1 << 16) + (128 << 17)) >> 17;
      // A Uint8Array keeps only the low eight bits, so 260 would turn into 4 without the clamp.
      out.fill(value < 0 ? 0 : value > 255 ? 255 : value, target, target + 8);
      continue;
    }
    butterflyOut(
      work[r],
      work[r + 1],
      work[r + 2],
      work[r + 3],
      work[r + 4],
      work[r + 5],
      work[r + 6],
      work[r + 7],
      out,
      target,
    );
  }
}

/** One 1-D pass; results scaled by 4 (shift = 12 - 2), written `step` apart. */
function butterfly(
  s0: number,
  s1: number,
  s2: number,
  s3: number,
  s4: number,
  s5: number,
  s6: number,
  s7: number,
  target: Int32Array,
  base: number,
  step: number,
  shift: number,
  round: number,
): void {
  // The even inputs, s0, s2, s4 and s6, give the four sums x0 to x3.
  let p2 = s2;
  let p3 = s6;
  let p1 = (p2 + p3) * c0541;
  let t2 = p1 - p3 * c1847;
  let t3 = p1 + p2 * c0765;
  p2 = s0;
  p3 = s4;
  // Multiplied by 4096 to match the scale of the terms that went through the constants.
  let t0 = (p2 + p3) * 4096;
  let t1 = (p2 - p3) * 4096;
  const x0 = t0 + t3;
  const x3 = t0 - t3;
  const x1 = t1 + t2;
  const x2 = t1 - t2;
  // The odd inputs give four terms, t0 to t3, which share the product p5 to save multiplications.
  t0 = s7;
  t1 = s5;
  t2 = s3;
  t3 = s1;
  p3 = t0 + t2;
  let p4 = t1 + t3;
  p1 = t0 + t3;
  p2 = t1 + t2;
  const p5 = (p3 + p4) * c1175;
  t0 *= c0298;
  t1 *= c2053;
  t2 *= c3072;
  t3 *= c1501;
  p1 = p5 - p1 * c0899;
  p2 = p5 - p2 * c2562;
  p3 = -p3 * c1961;
  p4 = -p4 * c0390;
  t3 += p1 + p4;
  t2 += p2 + p3;
  t1 += p2 + p4;
  t0 += p1 + p3;
  // Outputs k and 7 - k are the same even part plus and minus the same odd part. `round` is added
  // first because the shift rounds down.
  target[base] = (x0 + t3 + round) >> shift;
  target[base + 7 * step] = (x0 - t3 + round) >> shift;
  target[base + step] = (x1 + t2 + round) >> shift;
  target[base + 6 * step] = (x1 - t2 + round) >> shift;
  target[base + 2 * step] = (x2 + t1 + round) >> shift;
  target[base + 5 * step] = (x2 - t1 + round) >> shift;
  target[base + 3 * step] = (x3 + t0 + round) >> shift;
  target[base + 4 * step] = (x3 - t0 + round) >> shift;
}

/**
 * Shared by all calls to avoid an allocation per row; butterflyOut copies it out before it
 * returns.
 */
const rowScratch = new Int32Array(8);

/** The second pass: scaled back (the first pass's 4, the transform's 8, 12 fractional bits), level shifted. */
function butterflyOut(
  s0: number,
  s1: number,
  s2: number,
  s3: number,
  s4: number,
  s5: number,
  s6: number,
  s7: number,
  out: Uint8Array,
  at: number,
): void {
  // The shift of 17 is 2 + 3 + 12 bits. The last argument adds half a unit for rounding and the
  // level shift of 128 in one go.
  butterfly(s0, s1, s2, s3, s4, s5, s6, s7, rowScratch, 0, 1, 17, (1 << 16) + (128 << 17));
  for (let k = 0; k < 8; k += 1) {
    const value = rowScratch[k];
    out[at + k] = value < 0 ? 0 : value > 255 ? 255 : value;
  }
}

/**
 * Brings the components to full size by repeating samples and converts them to opaque RGBA.
 * Without both colour components the luma becomes a grey. Only the visible width and height are
 * read, which drops the padding.
 */
function toRgba({ components, width, height, hMax, vMax }: Decoded): Pixels {
  const data = new Uint8Array(width * height * 4);
  const [luma, blue, red] = components;
  for (let y = 0; y < height; y += 1) {
    // With v = 1 and vMax = 2, image rows 0 and 1 both read sample row 0.
    const lumaRow = (((y * luma.v) / vMax) | 0) * luma.stride;
    let p = y * width * 4;
    if (!blue || !red) {
      for (let x = 0; x < width; x += 1, p += 4) {
        const value = luma.pixels[lumaRow + (((x * luma.h) / hMax) | 0)];
        data[p] = value;
        data[p + 1] = value;
        data[p + 2] = value;
        data[p + 3] = 255;
      }
      continue;
    }
    const blueRow = (((y * blue.v) / vMax) | 0) * blue.stride;
    const redRow = (((y * red.v) / vMax) | 0) * red.stride;
    const lumaShift = luma.h === hMax ? 0 : 1;
    const blueShift = blue.h === hMax ? 0 : 1;
    const redShift = red.h === hMax ? 0 : 1;
    for (let x = 0; x < width; x += 1, p += 4) {
      const lum = luma.pixels[lumaRow + (x >> lumaShift)] << 16;
      const cb = blue.pixels[blueRow + (x >> blueShift)] - 128;
      const cr = red.pixels[redRow + (x >> redShift)] - 128;
      // JFIF's YCbCr to RGB in 16 fractional bits.
      const r = (lum + 91881 * cr + 32768) >> 16;
      const g = (lum - 22554 * cb - 46802 * cr + 32768) >> 16;
      const b = (lum + 116130 * cb + 32768) >> 16;
      // The sum can leave the byte range: a luma of 200 with cr at 50 gives a red of 270, stored
      // as 255.
      data[p] = r < 0 ? 0 : r > 255 ? 255 : r;
      data[p + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
      data[p + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

/** JFIF's luma is the check's luminance; the colour is worked out only where a pixel may be clipped. */
function toLuma({ components, width, height, hMax, vMax }: Decoded): Luma {
  const luma = new Uint8Array(width * height);
  // Holds 1 for a clipped pixel and 0 for the others.
  const clipped = new Uint8Array(width * height);
  const [y, blue, red] = components;
  const lumaShift = y.h === hMax ? 0 : 1;
  for (let row = 0; row < height; row += 1) {
    const lumaRow = (((row * y.v) / vMax) | 0) * y.stride;
    const i = row * width;
    for (let x = 0; x < width; x += 1) luma[i + x] = y.pixels[lumaRow + (x >> lumaShift)];
    if (!blue || !red) {
      // In a grey image the three channels equal the luma, so it decides alone.
      for (let x = 0; x < width; x += 1) if (luma[i + x] >= clippedLevel) clipped[i + x] = 1;
      continue;
    }
    const blueRow = (((row * blue.v) / vMax) | 0) * blue.stride;
    const redRow = (((row * red.v) / vMax) | 0) * red.stride;
    const blueShift = blue.h === hMax ? 0 : 1;
    const redShift = red.h === hMax ? 0 : 1;
    for (let x = 0; x < width; x += 1) {
      // No channel reaches the clipped level when the luma is below it.
      if (luma[i + x] < clippedLevel) continue;
      const lum = luma[i + x] << 16;
      const cb = blue.pixels[blueRow + (x >> blueShift)] - 128;
      const cr = red.pixels[redRow + (x >> redShift)] - 128;
      const r = (lum + 91881 * cr + 32768) >> 16;
      const g = (lum - 22554 * cb - 46802 * cr + 32768) >> 16;
      const b = (lum + 116130 * cb + 32768) >> 16;
      // All three channels must reach the level, so a bright but strongly coloured pixel does not
      // count. The values are only compared, never stored, and so need no clamp.
      if (r >= clippedLevel && g >= clippedLevel && b >= clippedLevel) clipped[i + x] = 1;
    }
  }
  return { width, height, luma, clipped };
}
