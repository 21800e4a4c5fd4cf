// Beat detection in the style of Pan and Tompkins for one minute of one lead:
// 5-15 Hz band-pass, five-point derivative, squaring, 150 ms moving window,
// adaptive signal and noise levels with search-back, 200 ms refractory time.

interface Biquad { b0: number; b1: number; b2: number; a1: number; a2: number }

function biquad(kind: 'low' | 'high', f: number, rate: number): Biquad {
  const w = (2 * Math.PI * f) / rate, cos = Math.cos(w), alpha = Math.sin(w) / (2 * Math.SQRT1_2);
  const a0 = 1 + alpha;
  const b1 = kind === 'low' ? 1 - cos : -(1 + cos);
  const b0 = kind === 'low' ? b1 / 2 : -b1 / 2;
  return { b0: b0 / a0, b1: b1 / a0, b2: b0 / a0, a1: (-2 * cos) / a0, a2: (1 - alpha) / a0 };
}

function run(c: Biquad, x: Float64Array, reverse: boolean): void {
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  const n = x.length;
  for (let k = 0; k < n; k++) {
    const i = reverse ? n - 1 - k : k;
    const v = x[i];
    const y = c.b0 * v + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
    x2 = x1; x1 = v; y2 = y1; y1 = y;
    x[i] = y;
  }
}

/** Forward and backward, so the filtered QRS stays where it was. */
export function filterZeroPhase(x: Float64Array, stages: Biquad[]): Float64Array {
  for (const s of stages) { run(s, x, false); run(s, x, true); }
  return x;
}

export const bandPass = (samples: ArrayLike<number>, rate: number, low: number, high: number): Float64Array => {
  const x = Float64Array.from(samples as ArrayLike<number>);
  // Starting from the mean keeps the filters' start-up swing small.
  let mean = 0;
  for (let i = 0; i < x.length; i++) mean += x[i];
  mean /= x.length || 1;
  for (let i = 0; i < x.length; i++) x[i] -= mean;
  const stages: Biquad[] = [];
  if (low > 0) stages.push(biquad('high', low, rate));
  if (high < rate / 2) stages.push(biquad('low', high, rate));
  return filterZeroPhase(x, stages);
};

export { biquad };

/**
 * Sample positions of the R peaks (largest band-passed swing of each QRS).
 * Swings below `minSwing` are no beats: the thresholds adapt down to any
 * noise floor, even that of an electrode off the skin.
 */
export function detectBeats(samples: ArrayLike<number>, rate: number, minSwing = 0): number[] {
  const n = samples.length;
  if (n < rate) return [];
  const bp = bandPass(samples, rate, 5, 15);
  // Derivative over four samples at 200 per second, scaled to this rate.
  const h = Math.max(1, Math.round(rate / 200));
  const sq = new Float64Array(n);
  for (let i = 2 * h; i < n - 2 * h; i++) {
    const d = (2 * bp[i + 2 * h] + bp[i + h] - bp[i - h] - 2 * bp[i - 2 * h]) / 8;
    sq[i] = d * d;
  }
  const win = Math.round(0.15 * rate);
  const mwi = new Float64Array(n);
  let acc = 0;
  for (let i = 0; i < n; i++) {
    acc += sq[i];
    if (i >= win) acc -= sq[i - win];
    // Centred, so its peaks line up with the QRS.
    const at = i - (win >> 1);
    if (at >= 0) mwi[at] = acc / win;
  }

  // Local maxima of the integrated signal, at least 200 ms apart.
  const refractory = Math.round(0.2 * rate);
  const cand: number[] = [];
  for (let i = 1; i < n - 1; i++) {
    if (mwi[i] > 0 && mwi[i] >= mwi[i - 1] && mwi[i] > mwi[i + 1]) {
      const last = cand[cand.length - 1];
      if (last !== undefined && i - last < refractory) {
        if (mwi[i] > mwi[last]) cand[cand.length - 1] = i;
      } else cand.push(i);
    }
  }

  // Learning phase: the first two seconds set the levels.
  const learn = Math.min(n, 2 * rate);
  let peakMax = 0, sum = 0;
  for (let i = 0; i < learn; i++) { peakMax = Math.max(peakMax, mwi[i]); sum += mwi[i]; }
  if (peakMax <= 0) return [];
  let spk = 0.25 * peakMax, npk = 0.5 * (sum / learn);
  const thr = () => npk + 0.25 * (spk - npk);

  const beats: number[] = [];
  const rrs: number[] = [];
  const slopeAt = (i: number) => {
    let m = 0;
    for (let k = Math.max(0, i - win); k <= i; k++) m = Math.max(m, sq[k]);
    return Math.sqrt(m);
  };
  let lastSlope = 0;
  const accept = (i: number, value: number, backSearch: boolean) => {
    const prev = beats[beats.length - 1];
    if (prev !== undefined) rrs.push(i - prev);
    beats.push(i);
    spk = backSearch ? 0.25 * value + 0.75 * spk : 0.125 * value + 0.875 * spk;
    lastSlope = slopeAt(i);
  };
  const meanRR = () => {
    const r = rrs.slice(-8);
    return r.length ? r.reduce((a, b) => a + b, 0) / r.length : 0;
  };

  let ci = 0;
  let scanFrom = 0;
  while (ci < cand.length) {
    const i = cand[ci];
    const rr = meanRR();
    const prev = beats[beats.length - 1];
    // Nothing for 166 % of the usual interval: look back with half the threshold.
    if (rr > 0 && prev !== undefined && i - prev > 1.66 * rr) {
      let best = -1;
      for (let k = scanFrom; k < ci; k++) {
        const c = cand[k];
        if (c - prev >= refractory && mwi[c] > 0.5 * thr() && (best < 0 || mwi[c] > mwi[cand[best]])) best = k;
      }
      if (best >= 0) {
        accept(cand[best], mwi[cand[best]], true);
        scanFrom = best + 1;
        ci = best + 1;
        continue;
      }
    }
    const v = mwi[i];
    if (v > thr() && (prev === undefined || i - prev >= refractory)) {
      // Within 360 ms a wave of less than half the last slope is a T wave.
      if (prev !== undefined && i - prev < 0.36 * rate && slopeAt(i) < 0.5 * lastSlope) {
        npk = 0.125 * v + 0.875 * npk;
      } else {
        accept(i, v, false);
        scanFrom = ci + 1;
      }
    } else {
      npk = 0.125 * v + 0.875 * npk;
    }
    ci++;
  }

  // The R peak: the largest band-passed swing within the window around each detection.
  return beats.map((i) => {
    let best = i, m = -1;
    for (let k = Math.max(0, i - win); k <= Math.min(n - 1, i + (win >> 1)); k++) {
      const a = Math.abs(bp[k]);
      if (a > m) { m = a; best = k; }
    }
    return best;
  }).filter((p, k, all) => (k === 0 || p - all[k - 1] >= refractory) && Math.abs(bp[p]) >= minSwing);
}
