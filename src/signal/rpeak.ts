// R-peak detector for one second of the filtered single-lead signal. A second
// that does not look like a clean ECG (kurtosis of the smoothed slope) gives
// no peaks at all; otherwise peaks are where slope and curvature energy
// exceeds four standard deviations, with a refractory gap after each.

/** Whole part of 51.2: about 100 ms at 512 samples a second. */
export const REFRACTORY = 51;
export const MAX_PEAKS = 5;
export const KURTOSIS_GATE = 5;

/** Positions (in the energy sequence) of at most five peaks, in increasing order. */
export function detectRPeaks(input: ArrayLike<number>): number[] {
  const L = input.length;
  // Fewer values leave some stage without values.
  if (L < 15) return [];

  const ns = L - 9;
  const sm = new Float64Array(ns);
  for (let n = 0; n < ns; n++) {
    let s = 0;
    for (let r = 0; r < 10; r++) s += 0.1 * input[n + r];
    sm[n] = s;
  }

  const nd = ns - 1;
  const diff = new Float64Array(nd);
  let mean = 0;
  for (let k = 0; k < nd; k++) {
    diff[k] = sm[k + 1] - sm[k];
    mean += diff[k];
  }
  mean /= nd;
  let sumSq = 0;
  let sumQuad = 0;
  for (let k = 0; k < nd; k++) {
    const dev = diff[k] - mean;
    const sq = dev * dev;
    sumSq += sq;
    sumQuad += sq * sq;
  }
  const variance = sumSq / (nd - 1);
  const fourth = sumQuad / nd;
  // A zero variance fails too; so does anything not a number.
  if (!(variance > 0 && fourth / (variance * variance) - 3 > KURTOSIS_GATE)) return [];

  const ne = ns - 4;
  const energy = new Float64Array(ne);
  let eMean = 0;
  for (let h = 2; h <= ns - 3; h++) {
    const second = (sm[h + 2] - 2 * sm[h] + sm[h - 2]) / 4;
    const first = (sm[h + 1] - sm[h - 1]) / 2;
    energy[h - 2] = first * first + second * second;
    eMean += energy[h - 2];
  }
  eMean /= ne;
  let eSq = 0;
  for (let i = 0; i < ne; i++) {
    const dev = energy[i] - eMean;
    eSq += dev * dev;
  }
  const threshold = 4 * Math.sqrt(eSq / (ne - 1));

  const peaks: number[] = [];
  for (let f = 0; f < ne && peaks.length < MAX_PEAKS;) {
    if (energy[f] > threshold) {
      peaks.push(f);
      f += REFRACTORY;
    } else {
      f++;
    }
  }
  return peaks;
}
