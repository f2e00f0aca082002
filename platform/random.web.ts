// Random UUIDs and bytes in the browser, from WebCrypto.
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}

export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
