export { mulberry32 } from '../../src/signal/random';

/** Standard normal values (Box–Muller). */
export function gaussian(rnd: () => number): () => number {
  // For rnd() in [0, 1), 1 - rnd() stays above 0, so the log is finite.
  return () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}
