// NetInfo has a browser implementation (navigator.onLine and its events), so the web uses the phone's code.
export * from './network.native';
