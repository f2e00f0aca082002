// Long work on the event loop (checking a large import) gives way to other requests every few
// milliseconds, so that one big request never holds up the others for long.
import { performance } from 'node:perf_hooks';

export const SLICE_MS = 20;

/** A function to await often: it returns at once until `sliceMs` have passed, then yields to the loop. */
export function timeSlicer(sliceMs: number = SLICE_MS): () => Promise<void> {
  let start = performance.now();
  return async () => {
    if (performance.now() - start < sliceMs) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    start = performance.now();
  };
}
