/*
 * Checks when and what the probe reports, using fake timers and plain objects in place of DOM
 * elements. The fake host counts reads of the video's stream, so a test chooses how many looks
 * pass before the camera seems to run. Advancing the clock then brings the probe to its report, or
 * shows that a stopped probe stays silent.
 */
import { probeTrackTorch } from '../torch-probe';

/** An element holding a video whose stream is set `after` looks, with a track of these capabilities. */
function hostWith(capabilities: Record<string, unknown> | undefined, after = 0) {
  let looks = 0;
  const track = { getCapabilities: capabilities === undefined ? undefined : () => capabilities };
  const video = {
    get srcObject() {
      // With after = 3, reads 1 to 3 give null and read 4 gives the stream.
      looks += 1;
      return looks > after ? { getVideoTracks: () => [track] } : null;
    },
  };
  return { querySelector: (selector: string) => (selector === 'video' ? video : null) };
}

describe('the torch probe of the browser camera', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a track reporting a torch', { torch: true }, true],
    ['a track without a torch', { zoom: { min: 1, max: 4 } }, false],
    ['a browser without capabilities', undefined, false],
  ])('reports %s once the video plays', (_case, capabilities, expected) => {
    const report = jest.fn();
    probeTrackTorch(hostWith(capabilities, 3), report);
    expect(report).not.toHaveBeenCalled();
    jest.advanceTimersByTime(10_000);
    // Comparing the whole call list also fails on a second report.
    expect(report.mock.calls).toEqual([[expected]]);
  });

  it('gives up and reports no torch when the video never plays, and stops when told', () => {
    const never = jest.fn();
    probeTrackTorch({ querySelector: () => null }, never);
    jest.advanceTimersByTime(60_000);
    expect(never.mock.calls).toEqual([[false]]);

    const stopped = jest.fn();
    const stop = probeTrackTorch(hostWith({ torch: true }, 5), stopped);
    stop();
    jest.advanceTimersByTime(60_000);
    expect(stopped).not.toHaveBeenCalled();
  });
});
