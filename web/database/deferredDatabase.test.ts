/*
 * Exercises the deferred store factory against an in-memory one and checks when its loader runs,
 * how stores share a load and how results and errors come back. The in-memory factory notes each
 * name it opens, which keeps loading apart from opening. Each test builds its own `load` mock,
 * whose call count is the main evidence.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DatabaseFactory, DocumentDatabase, StoredDocument } from './databaseClient.ts';
import { deferredDatabase } from './deferredDatabase.ts';

/** An in-memory store by name, answering a missing document as PouchDB does. */
function memoryFactory(opened: string[]): DatabaseFactory {
  return (name) => {
    // Runs when a store's first operation creates it, not when the deferred factory hands out its
    // wrapper.
    opened.push(name);
    const docs = new Map<string, StoredDocument>();
    const db: DocumentDatabase = {
      get: async (id) => {
        const doc = docs.get(id);
        if (!doc) throw Object.assign(new Error('missing'), { status: 404, name: 'not_found' });
        return doc;
      },
      put: async (doc) => {
        docs.set(doc._id, doc);
        return { ok: true, id: doc._id, rev: '1-a' };
      },
      allDocs: async () => ({ rows: [...docs.values()].map((doc) => ({ id: doc._id, doc })) }),
      close: vi.fn(async () => undefined),
    };
    return db;
  };
}

describe('a store whose code loads at its first operation', () => {
  it('loads nothing until an operation, then once for every store and operation, with the answers and faults of the store', async () => {
    const opened: string[] = [];
    const load = vi.fn(async () => memoryFactory(opened));
    const create = deferredDatabase(load);
    const main = create('main');
    const other = create('other');
    expect(load).not.toHaveBeenCalled();

    // The missing document fails the `get`, not the opening, so the opened store is kept. Opening
    // again would list 'main' twice and lose the document put next.
    await expect(main.get('x')).rejects.toMatchObject({ status: 404, name: 'not_found' });
    await main.put({ _id: 'x', v: 1 });
    await expect(main.get('x')).resolves.toEqual({ _id: 'x', v: 1 });
    await expect(other.allDocs({ include_docs: true })).resolves.toEqual({ rows: [] });
    expect(load).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['main', 'other']);
  });

  it('ends a store never opened without loading anything', async () => {
    const load = vi.fn(async () => memoryFactory([]));
    await deferredDatabase(load)('main').close?.();
    expect(load).not.toHaveBeenCalled();
  });

  it('fails the operations of a load that failed, and loads again at the next one', async () => {
    // One wrapper makes both puts, so the second passes only if the failed load and the failed
    // opening are both forgotten; either one kept would reject again with 'chunk not found'.
    const load = vi.fn<() => Promise<DatabaseFactory>>().mockRejectedValueOnce(new Error('chunk not found')).mockResolvedValue(memoryFactory([]));
    const main = deferredDatabase(load)('main');
    await expect(main.put({ _id: 'x' })).rejects.toThrow('chunk not found');
    await expect(main.put({ _id: 'x' })).resolves.toMatchObject({ id: 'x' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
