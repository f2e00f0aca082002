// Secure key-value storage in Node (tests, tools): an in-memory map with a handle for tests.
export interface SecureStorageDouble {
  /** Forgets every entry and every injected fault. */
  reset(): void;
  /** Makes the given operations fail until the next reset (or until called again without them). */
  fail(...ops: ('get' | 'set' | 'delete')[]): void;
  /** A copy of what is stored, for assertions. */
  entries(): Record<string, string>;
}

const values = new Map<string, string>();
let failing = new Set<string>();

function check(op: string): void {
  if (failing.has(op)) throw new Error(`Secure storage ${op} failed`);
}

export async function getSecureItem(key: string): Promise<string | null> {
  check('get');
  return values.has(key) ? (values.get(key) as string) : null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  check('set');
  values.set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  check('delete');
  values.delete(key);
}

/** Present only in Node; null on phones and the web. */
export const secureStorageDouble: SecureStorageDouble | null = {
  reset() {
    values.clear();
    failing = new Set();
  },
  fail(...ops) {
    failing = new Set(ops);
  },
  entries: () => Object.fromEntries(values),
};
