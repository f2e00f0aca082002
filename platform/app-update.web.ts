// Updates on the web: the service worker that the build generates (sw.js) keeps the application for
// offline starts; a new deployment installs beside the running page and waits until the user asks for it.
// What its install leaves out to keep a first visit light (the QR decoder) the page has it keep once the
// application has started.
import type { AppUpdateDouble, AppUpdates } from './app-update-shared';

export type * from './app-update-shared';

const SERVICE_WORKER_URL = '/sw.js';
/** How often a page that stays open asks the server whether a new version was deployed. */
const CHECK_INTERVAL_MS = 30 * 60 * 1000;
/** How long files to keep for offline starts wait for an idle moment before they are fetched anyway. */
const IDLE_TIMEOUT_MS = 5000;
/** Where the browser cannot tell idle moments: the wait after the page came under the worker's control. */
const IDLE_FALLBACK_MS = 1500;

let registration: ServiceWorkerRegistration | null = null;
let reloadRequested = false;

function supported(): boolean {
  // The development server has no service worker; a page of the build always has one.
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !__DEV__;
}

export const watchAppUpdates: AppUpdates['watchAppUpdates'] = (onReady) => {
  if (!supported()) return () => {};
  const container = navigator.serviceWorker;
  let stopped = false;
  let controlled = !!container.controller;
  const ready = () => {
    if (!stopped) onReady();
  };
  // A worker that finished installing while an earlier one controls this page is a new version.
  const watchInstalling = (worker: ServiceWorker | null) => {
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) ready();
    });
  };
  const onControllerChange = () => {
    if (reloadRequested) {
      window.location.reload();
      return;
    }
    // The first visit's worker taking control is no update; another tab having loaded a new version is.
    if (controlled) ready();
    controlled = true;
  };
  container.addEventListener('controllerchange', onControllerChange);

  const check = () => {
    // A failed check (offline, server down) is retried at the next occasion; nothing to tell the user.
    registration?.update().catch(() => {});
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') check();
  };
  const timer = setInterval(check, CHECK_INTERVAL_MS);
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('online', check);

  container.register(SERVICE_WORKER_URL, { scope: '/' }).then(
    (reg) => {
      registration = reg;
      if (reg.waiting && container.controller) ready();
      watchInstalling(reg.installing);
      reg.addEventListener('updatefound', () => watchInstalling(reg.installing));
    },
    () => {
      // Without a service worker the application still runs; it only cannot start offline.
    },
  );

  return () => {
    stopped = true;
    clearInterval(timer);
    container.removeEventListener('controllerchange', onControllerChange);
    document.removeEventListener('visibilitychange', onVisible);
    window.removeEventListener('online', check);
  };
};

export const applyAppUpdate: AppUpdates['applyAppUpdate'] = () => {
  const waiting = registration?.waiting;
  if (!waiting) {
    // Already active (another tab loaded it): the page only has to be loaded again.
    window.location.reload();
    return;
  }
  reloadRequested = true;
  // The generated worker takes over on this message; the page reloads once it controls it.
  waiting.postMessage({ type: 'SKIP_WAITING' });
};

export const keepForOffline: AppUpdates['keepForOffline'] = (urls) => {
  if (!supported() || urls.length === 0) return () => {};
  const container = navigator.serviceWorker;
  let stopped = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const fetchMissing = async () => {
    for (const url of urls) {
      if (stopped) return;
      // Kept already (a later start): nothing travels and nothing is read.
      if (typeof caches !== 'undefined' && (await caches.match(url))) continue;
      // Through the worker, whose route for these files keeps what passes; read to the end, so that
      // its copy is complete.
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${url} answered ${res.status}`);
      await res.arrayBuffer();
    }
  };
  const attempt = () => {
    idle = undefined;
    timer = undefined;
    if (stopped) return;
    fetchMissing().catch(() => {
      // Offline, or the server away: the next occasion is the network coming back.
      if (!stopped) window.addEventListener('online', whenIdle, { once: true });
    });
  };
  // The screen that has just been shown, and what it loads, go first.
  function whenIdle() {
    if (stopped || idle !== undefined || timer !== undefined) return;
    if (typeof window.requestIdleCallback === 'function') {
      idle = window.requestIdleCallback(attempt, { timeout: IDLE_TIMEOUT_MS });
    } else {
      timer = setTimeout(attempt, IDLE_FALLBACK_MS);
    }
  }
  // Fetched before the worker controls the page (a first visit, while it installs), the files would
  // pass beside it and be kept by nobody.
  const onControllerChange = () => {
    if (!container.controller) return;
    container.removeEventListener('controllerchange', onControllerChange);
    whenIdle();
  };
  if (container.controller) whenIdle();
  else container.addEventListener('controllerchange', onControllerChange);

  return () => {
    stopped = true;
    container.removeEventListener('controllerchange', onControllerChange);
    window.removeEventListener('online', whenIdle);
    if (idle !== undefined) window.cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/** The test handle exists only in Node. */
export const appUpdateDouble: AppUpdateDouble | null = null;
