// What the web page has its service worker keep after the start: nothing is fetched before the worker
// controls the page (it would pass beside it), a file kept already is not fetched again, a failed fetch
// waits for the network to come back, and a stopped keeper fetches nothing more.
import { keepForOffline } from '../app-update.web';

type Listener = () => void;

/** An event target of the few events the keeper listens to. */
class Events {
  private readonly listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener, options?: { once?: boolean }): void {
    const wrapped = options?.once
      ? Object.assign(
          () => {
            this.removeEventListener(type, listener);
            listener();
          },
          { original: listener },
        )
      : listener;
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(wrapped);
  }
  removeEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type);
    if (!set) return;
    for (const l of [...set]) if (l === listener || (l as { original?: Listener }).original === listener) set.delete(l);
  }
  dispatch(type: string): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

const DECODER = '/assets/zxing_reader.0123456789abcdef0123456789abcdef.wasm';
const OTHER = '/assets/other.0123456789abcdef0123456789abcdef.wasm';

let container: Events & { controller: object | null };
let win: Events & {
  requestIdleCallback: (cb: () => void) => number;
  cancelIdleCallback: (handle: number) => void;
};
let idleQueue: Map<number, () => void>;
let kept: Set<string>;
let fetched: string[];
let network: 'up' | 'down';

/** Runs what waits for an idle moment, then lets the fetches it started finish. */
async function idleMoment(): Promise<void> {
  const queued = [...idleQueue.values()];
  idleQueue.clear();
  for (const run of queued) run();
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function install(): void {
  idleQueue = new Map();
  let nextHandle = 1;
  kept = new Set();
  fetched = [];
  network = 'up';
  container = Object.assign(new Events(), { controller: null });
  win = Object.assign(new Events(), {
    requestIdleCallback: (cb: () => void) => {
      const handle = nextHandle++;
      idleQueue.set(handle, cb);
      return handle;
    },
    cancelIdleCallback: (handle: number) => {
      idleQueue.delete(handle);
    },
  });
  Object.assign(globalThis, {
    __DEV__: false,
    navigator: { serviceWorker: container },
    window: win,
    caches: { match: async (url: string) => (kept.has(url) ? {} : undefined) },
    fetch: async (url: string) => {
      fetched.push(url);
      if (network === 'down') throw new TypeError('Failed to fetch');
      // The worker's route keeps what passes through it, and only then.
      if (container.controller) kept.add(url);
      return { ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(8) };
    },
  });
}

beforeEach(install);
afterAll(() => {
  for (const name of ['__DEV__', 'navigator', 'window', 'caches', 'fetch'])
    delete (globalThis as Record<string, unknown>)[name];
});

describe('keeping files for offline starts on the web', () => {
  it('waits for the worker to control the page and for an idle moment, and fetches only what is not kept', async () => {
    kept.add(OTHER);
    keepForOffline([DECODER, OTHER]);
    await idleMoment();
    expect(fetched).toEqual([]);

    container.controller = {};
    container.dispatch('controllerchange');
    expect(fetched).toEqual([]);
    await idleMoment();
    expect(fetched).toEqual([DECODER]);
    expect(kept.has(DECODER)).toBe(true);

    // A later start, under the worker from the beginning: everything is kept, nothing travels.
    fetched = [];
    keepForOffline([DECODER, OTHER]);
    await idleMoment();
    expect(fetched).toEqual([]);
  });

  it('tries a failed fetch again once the network is back, and only once per return', async () => {
    container.controller = {};
    network = 'down';
    keepForOffline([DECODER]);
    await idleMoment();
    expect(fetched).toEqual([DECODER]);
    expect(kept.has(DECODER)).toBe(false);

    network = 'up';
    win.dispatch('online');
    await idleMoment();
    expect(fetched).toEqual([DECODER, DECODER]);
    expect(kept.has(DECODER)).toBe(true);

    win.dispatch('online');
    await idleMoment();
    expect(fetched).toEqual([DECODER, DECODER]);
  });

  it.each([
    ['before the worker controls the page', false],
    ['while it waits for an idle moment', true],
  ])('fetches nothing once stopped %s', async (_when, controlled) => {
    container.controller = controlled ? {} : null;
    const stop = keepForOffline([DECODER]);
    stop();
    container.controller = {};
    container.dispatch('controllerchange');
    win.dispatch('online');
    await idleMoment();
    expect(fetched).toEqual([]);
  });
});
