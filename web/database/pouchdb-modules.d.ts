// The PouchDB builds used here ship no type declarations (and the community ones redeclare Node's
// global Buffer); only the few operations the client and its tests use are declared.
declare module 'pouchdb-browser' {
  const PouchDB: new (name: string) => unknown;
  export default PouchDB;
}

declare module 'pouchdb-adapter-memory' {
  const plugin: (pouch: unknown) => void;
  export default plugin;
}

declare module 'pouchdb-core' {
  const PouchDB: {
    new (name: string, options?: { adapter?: string }): unknown;
    plugin(plugin: unknown): void;
  };
  export default PouchDB;
}
