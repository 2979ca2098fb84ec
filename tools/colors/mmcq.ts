// Modified median cut colour quantiser over a 5-bit-per-channel histogram.
export const SIGBITS = 5;
/**
 * Dropping 3 bits maps a channel of 200 to cell 25, and MULT (8) scales back: cell 25 covers 200
 * to 207.
 */
const RSHIFT = 8 - SIGBITS;
const MULT = 1 << RSHIFT;
/**
 * Ends iterate when the queue stops growing, for example when its largest box holds one pixel and
 * splitBox just returns a copy.
 */
export const MAX_ITERATIONS = 1000;
export const FRACT_BY_POPULATIONS = 0.75;

export type Histogram = Uint32Array;

/**
 * Packs three 5-bit values into one index: cells 25, 12 and 6 give 25600 + 384 + 6 = 25990.
 * Arguments must already be shifted down to 0–31, or the fields would overlap.
 */
export function colorIndex(r5: number, g5: number, b5: number): number {
  return (r5 << (2 * SIGBITS)) + (g5 << SIGBITS) + b5;
}

export function buildHistogram(pixels: ReadonlyArray<readonly [number, number, number]>): Histogram {
  const histo = new Uint32Array(1 << (3 * SIGBITS));
  for (const [r, g, b] of pixels) histo[colorIndex(r >> RSHIFT, g >> RSHIFT, b >> RSHIFT)]! += 1;
  return histo;
}

export class ColorBox {
  /**
   * The caches are never reset, so bounds may change only before the first volume, count or
   * average call. splitBox keeps to this by moving bounds on new copies, and copy() leaves the
   * caches behind.
   */
  private cachedVolume: number | undefined;
  private cachedCount: number | undefined;
  private cachedAverage: [number, number, number] | undefined;

  constructor(
    public r1: number,
    public r2: number,
    public g1: number,
    public g2: number,
    public b1: number,
    public b2: number,
    readonly histo: Histogram,
  ) {}

  volume(): number {
    this.cachedVolume ??= (this.r2 - this.r1 + 1) * (this.g2 - this.g1 + 1) * (this.b2 - this.b1 + 1);
    return this.cachedVolume;
  }

  count(): number {
    if (this.cachedCount === undefined) {
      let n = 0;
      for (let i = this.r1; i <= this.r2; i++)
        for (let j = this.g1; j <= this.g2; j++)
          for (let k = this.b1; k <= this.b2; k++) n += this.histo[colorIndex(i, j, k)]!;
      this.cachedCount = n;
    }
    return this.cachedCount;
  }

  average(): [number, number, number] {
    if (this.cachedAverage) return this.cachedAverage;
    // A single cell returns its lower corner, so cell 25 gives 200, while the weighted path below
    // would use the cell centre and give 204.
    if (this.r1 === this.r2 && this.g1 === this.g2 && this.b1 === this.b2) {
      this.cachedAverage = [this.r1 << RSHIFT, this.g1 << RSHIFT, this.b1 << RSHIFT];
      return this.cachedAverage;
    }
    let total = 0;
    let rsum = 0;
    let gsum = 0;
    let bsum = 0;
    for (let i = this.r1; i <= this.r2; i++)
      for (let j = this.g1; j <= this.g2; j++)
        for (let k = this.b1; k <= this.b2; k++) {
          const h = this.histo[colorIndex(i, j, k)]!;
          total += h;
          // Each cell counts with its centre: 3 pixels in red cell 10 (84) and 1 in cell 12 (100)
          // average to 352 / 4 = 88.
          rsum += h * (i + 0.5) * MULT;
          gsum += h * (j + 0.5) * MULT;
          bsum += h * (k + 0.5) * MULT;
        }
    // An empty box has no pixels to average and takes the middle of its range: cells 2 to 5 give 8
    // * 8 / 2 = 32.
    this.cachedAverage = total
      ? [Math.trunc(rsum / total), Math.trunc(gsum / total), Math.trunc(bsum / total)]
      : [
          Math.trunc((MULT * (this.r1 + this.r2 + 1)) / 2),
          Math.trunc((MULT * (this.g1 + this.g2 + 1)) / 2),
          Math.trunc((MULT * (this.b1 + this.b2 + 1)) / 2),
        ];
    return this.cachedAverage;
  }

  copy(): ColorBox {
    return new ColorBox(this.r1, this.r2, this.g1, this.g2, this.b1, this.b2, this.histo);
  }
}

/** A queue kept sorted ascending by key (stable) when taken from after a change; takes the largest. */
class BoxQueue {
  private boxes: ColorBox[] = [];
  private sorted = true;
  constructor(private readonly key: (box: ColorBox) => number) {}
  push(box: ColorBox): void {
    this.boxes.push(box);
    this.sorted = false;
  }
  pop(): ColorBox | undefined {
    if (!this.sorted) {
      this.boxes.sort((a, b) => this.key(a) - this.key(b));
      this.sorted = true;
    }
    return this.boxes.pop();
  }
  size(): number {
    return this.boxes.length;
  }
}

type Axis = "r" | "g" | "b";

/**
 * Cuts a box in two along its widest side, near the median pixel. An empty box gives an empty
 * array and a one-pixel box gives a single copy, so callers must handle zero, one or two results.
 */
export function splitBox(histo: Histogram, box: ColorBox): [ColorBox, ColorBox?] | [] {
  const count = box.count();
  if (!count) return [];
  if (count === 1) return [box.copy()];
  const rw = box.r2 - box.r1 + 1;
  const gw = box.g2 - box.g1 + 1;
  const bw = box.b2 - box.b1 + 1;
  const widest = Math.max(rw, gw, bw);
  // Equal widths are settled in the order red, green, blue.
  const axis: Axis = widest === rw ? "r" : widest === gw ? "g" : "b";
  const low = box[`${axis}1`];
  const high = box[`${axis}2`];
  // Running pixel totals along the axis: partial.get(v) counts the pixels from low up to and
  // including v, so total minus it is what lies beyond v.
  const partial = new Map<number, number>();
  let total = 0;
  for (let v = low; v <= high; v++) {
    let sum = 0;
    for (let i = axis === "r" ? v : box.r1; i <= (axis === "r" ? v : box.r2); i++)
      for (let j = axis === "g" ? v : box.g1; j <= (axis === "g" ? v : box.g2); j++)
        for (let k = axis === "b" ? v : box.b1; k <= (axis === "b" ? v : box.b2); k++)
          sum += histo[colorIndex(i, j, k)]!;
    total += sum;
    partial.set(v, total);
  }
  const T = (v: number) => partial.get(v);
  const R = (v: number) => {
    const t = partial.get(v);
    return t === undefined ? undefined : total - t;
  };
  for (let v = low; v <= high; v++) {
    if (T(v)! <= total / 2) continue;
    const left = v - low;
    const right = high - v;
    // The cut is placed in the wider part beside the median, halfway along it. On cells 0 to 7
    // with the median at 2, right is 5 and d is 4, giving 0–4 and 5–7; with the median at 5, d is
    // 1, giving 0–1 and 2–7.
    let d = left <= right ? Math.min(high - 1, Math.trunc(v + right / 2)) : Math.max(low, Math.trunc(v - 1 - left / 2));
    // Moves the cut right until the first box holds pixels, then left while the second is empty
    // and the first would still hold some.
    while (!T(d)) d++;
    while (!R(d) && T(d - 1)) d--;
    const first = box.copy();
    const second = box.copy();
    first[`${axis}2`] = d;
    second[`${axis}1`] = d + 1;
    return [first, second];
  }
  return [];
}

function iterate(histo: Histogram, queue: BoxQueue, target: number): void {
  for (let n = 0; n < MAX_ITERATIONS; n++) {
    if (queue.size() >= target) return;
    const box = queue.pop();
    if (!box) return;
    if (!box.count()) {
      queue.push(box);
      continue;
    }
    const [first, second] = splitBox(histo, box);
    // The queue's boxes are what quantize returns, so a split must put its parts back; a lone copy
    // keeps the size unchanged.
    if (!first) return;
    queue.push(first);
    if (second) queue.push(second);
  }
}

export interface QuantizedColor {
  rgb: [number, number, number];
  count: number;
}

/** Quantises the pixels into at most `maxColors` boxes (2-256); empty for no pixels or another count. */
export function quantize(
  pixels: ReadonlyArray<readonly [number, number, number]>,
  maxColors: number,
): QuantizedColor[] {
  if (pixels.length === 0 || maxColors < 2 || maxColors > 256) return [];
  const histo = buildHistogram(pixels);
  // The limits start reversed so that the first pixel replaces them. The first box then fits
  // tightly around the cells in use, which makes its widest side reflect the actual colours.
  let rmin = 255,
    rmax = 0,
    gmin = 255,
    gmax = 0,
    bmin = 255,
    bmax = 0;
  for (const [r, g, b] of pixels) {
    const r5 = r >> RSHIFT,
      g5 = g >> RSHIFT,
      b5 = b >> RSHIFT;
    rmin = Math.min(rmin, r5);
    rmax = Math.max(rmax, r5);
    gmin = Math.min(gmin, g5);
    gmax = Math.max(gmax, g5);
    bmin = Math.min(bmin, b5);
    bmax = Math.max(bmax, b5);
  }
  const first = new ColorBox(rmin, rmax, gmin, gmax, bmin, bmax, histo);
  const byCount = new BoxQueue((b) => b.count());
  byCount.push(first);
  // The first phase splits the most populated box. For 6 colours the target is 4.5, so it stops at
  // 5 boxes and the second phase adds the sixth.
  iterate(histo, byCount, FRACT_BY_POPULATIONS * maxColors);
  // Weighting by volume in the second phase favours boxes that spread over many colours, so a
  // crowded but narrow box no longer wins by count alone.
  const byCountAndVolume = new BoxQueue((b) => b.count() * b.volume());
  for (let box = byCount.pop(); box; box = byCount.pop()) byCountAndVolume.push(box);
  iterate(histo, byCountAndVolume, maxColors);
  const out: QuantizedColor[] = [];
  for (let box = byCountAndVolume.pop(); box; box = byCountAndVolume.pop()) {
    out.push({ rgb: box.average(), count: box.count() });
  }
  return out;
}
