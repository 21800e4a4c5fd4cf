// The worker that paints the live traces; a module of its own so that pages
// bundled with the surfaces alone (the benches) need no worker URL.
/** The monitoring screen's live traces, painted by a worker where the canvas can be handed over. */
export const liveTracesInWorker = {
  names: ['ecg_aVF', 'ecg_V1', 'ecg_V5'],
  start: () => new Worker(new URL('./traceWorker.ts', import.meta.url), { type: 'module', name: 'voleno-traces' }),
};
