// Public names of this layer; other layers import from here only.
export * from './token';
export { makeVerifier, checkVerifier } from './verifier';
export * from './local-auth';
export * from './session';
export * from './api';
