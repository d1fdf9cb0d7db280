// The page's store: PouchDB over the browser's IndexedDB. Kept apart so that tests, which run the
// client over an in-memory store, never load the browser build.
import PouchDB from 'pouchdb-browser';
import type { DatabaseFactory, DocumentDatabase } from './databaseClient.ts';

export const createBrowserDatabase: DatabaseFactory = (name: string): DocumentDatabase => new PouchDB(name) as DocumentDatabase;
