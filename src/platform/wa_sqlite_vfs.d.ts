// The package ships no types for this VFS; only what the web driver uses.
declare module '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js' {
  export class IDBMirrorVFS {
    static create(name: string, module: unknown, options?: object): Promise<IDBMirrorVFS>;
    readonly name: string;
    /** Removes a main database file's pages from IndexedDB. */
    jDelete(zName: string, syncDir: number): Promise<number>;
  }
}
