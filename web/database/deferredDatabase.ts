// A store factory whose store code is loaded at the first store operation, not before: the page
// draws its first screen without waiting for the store's chunk, which loads while it draws.
import type { DatabaseFactory, DocumentDatabase } from './databaseClient.ts';

export function deferredDatabase(load: () => Promise<DatabaseFactory>): DatabaseFactory {
  let loading: Promise<DatabaseFactory> | undefined;
  const factory = (): Promise<DatabaseFactory> => {
    // A load that failed is tried again at the next operation rather than failing every later one.
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
  return (name: string): DocumentDatabase => {
    let opened: Promise<DocumentDatabase> | undefined;
    const database = (): Promise<DocumentDatabase> =>
      (opened ??= factory()
        .then((create) => create(name))
        .catch((err: unknown) => {
          opened = undefined;
          throw err;
        }));
    return {
      get: (id) => database().then((db) => db.get(id)),
      put: (doc) => database().then((db) => db.put(doc)),
      allDocs: (options) => database().then((db) => db.allDocs(options)),
      // A store never opened has nothing to end.
      close: async () => {
        if (!opened) return undefined;
        const db = await opened;
        return db.close?.();
      },
    };
  };
}
