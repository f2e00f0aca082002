// The thin seams to the phone. Each seam has a Node version (name.ts), a phone version
// (name.native.ts) and a web version (name.web.ts); Metro picks by platform, Jest maps the Node one.
export * from './random';
export * from './secure-storage';
export * from './pbkdf2';
export * from './http';
export * from './network';
export * from './app-state';
export * from './sqlite';
export * from './links';
export * from './share';
export * from './camera';
export * from './clipboard';
export * from './app-update';
export * from './files';
export * from './printing';
