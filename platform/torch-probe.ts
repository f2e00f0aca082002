// Whether the browser's camera track can light a torch, read from the video element that plays it.
import type { TorchProbe } from './camera-expo';

const PROBE_INTERVAL_MS = 250;
const PROBE_ATTEMPTS = 20;

interface TorchTrack {
  getCapabilities?: () => { torch?: boolean };
}

/** Whether the video track playing in `host` reports a torch; null while no track plays yet. */
function trackHasTorch(host: unknown): boolean | null {
  const root = host as { querySelector?: (selector: string) => unknown } | null;
  const video = root?.querySelector?.('video') as { srcObject?: { getVideoTracks?: () => TorchTrack[] } | null } | null;
  const track = video?.srcObject?.getVideoTracks?.()[0];
  if (!track) return null;
  return !!track.getCapabilities?.().torch;
}

// The camera says it is ready as soon as it has a stream, a moment before the page's video plays it:
// look a few times before deciding that there is no torch.
export const probeTrackTorch: TorchProbe = (host, report) => {
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const look = () => {
    attempts += 1;
    const found = trackHasTorch(host);
    if (found !== null || attempts >= PROBE_ATTEMPTS) {
      timer = null;
      report(!!found);
      return;
    }
    timer = setTimeout(look, PROBE_INTERVAL_MS);
  };
  look();
  return () => {
    if (timer) clearTimeout(timer);
  };
};
