// What the simulated host keeps, in the browser's IndexedDB: one object store per kind, keyed by text,
// as the phone's host keeps annotations, positions, widget data and the legacy engine's stored form.
import type { HostStore, StoreKind } from './types.ts';

/**
 * Serves twice: the upgrade step creates an object store for each name here, and checkKind accepts
 * only these names. A new kind also needs a higher VERSION, because a browser that already holds
 * the database runs the upgrade step only when the version rises.
 */
export const STORE_KINDS: readonly StoreKind[] = [
  'annotations',
  'positions',
  'widgets',
  'legacy',
  'settings',
];
export const DATABASE_NAME = 'corvane-host';
const VERSION = 1;

/**
 * Settles with the single request, which for a write comes before its transaction has committed;
 * writes therefore wait on done instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves only once the transaction has committed. Call it in the same task that made the
 * transaction, so that the handlers are set before its events can fire.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      // The contains check lets an upgrade add missing stores while leaving existing ones and
      // their data alone. The stores have no key path, so put must pass the key separately.
      for (const kind of STORE_KINDS) if (!db.objectStoreNames.contains(kind)) db.createObjectStore(kind);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open the database "${name}"`));
    req.onblocked = () => reject(new Error(`the database "${name}" is held open by another tab`));
  });
}

/**
 * StoreKind is gone at run time, so this rejects an unknown kind by name before a transaction is
 * opened on it.
 */
function checkKind(kind: StoreKind): void {
  if (!STORE_KINDS.includes(kind)) throw new Error(`unknown store kind "${String(kind)}"`);
}

/** Opens (creating on first use) the host's database. */
export async function openHostStore(
  factory: IDBFactory = indexedDB,
  name: string = DATABASE_NAME,
): Promise<HostStore> {
  const db = await openDatabase(factory, name);

  return {
    async get<T>(kind: StoreKind, key: string): Promise<T | undefined> {
      checkKind(kind);
      const tx = db.transaction(kind, 'readonly');
      // A key that was never stored gives undefined, not an error.
      return (await request(tx.objectStore(kind).get(key))) as T | undefined;
    },

    async put(kind: StoreKind, key: string, value: unknown): Promise<void> {
      checkKind(kind);
      const tx = db.transaction(kind, 'readwrite');
      // Replaces any value already under the key.
      tx.objectStore(kind).put(value, key);
      await done(tx);
    },

    async delete(kind: StoreKind, key: string): Promise<void> {
      checkKind(kind);
      const tx = db.transaction(kind, 'readwrite');
      tx.objectStore(kind).delete(key);
      await done(tx);
    },

    async list<T>(kind: StoreKind, prefix = ''): Promise<[string, T][]> {
      checkKind(kind);
      const tx = db.transaction(kind, 'readonly');
      const store = tx.objectStore(kind);
      // Keys sharing a prefix sort together. With "a|1", "b|1", "b|2" and "c|1", the prefix "b|"
      // starts at "b|1", collects two entries and stops at "c|1".
      const range = prefix === '' ? undefined : IDBKeyRange.lowerBound(prefix);
      const result: [string, T][] = [];
      await new Promise<void>((resolve, reject) => {
        const req = store.openCursor(range);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB cursor failed'));
        req.onsuccess = () => {
          const cursor = req.result;
          // Keys come in order, so the first key past the prefix ends the walk.
          if (!cursor || typeof cursor.key !== 'string' || !cursor.key.startsWith(prefix)) return resolve();
          result.push([cursor.key, cursor.value as T]);
          // Fires onsuccess again on the same request with the next entry, or with null after the
          // last.
          cursor.continue();
        };
      });
      return result;
    },
  };
}
