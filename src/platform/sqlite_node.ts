/** sql.js in Node (tests, benchmarks): sql.js finds its own wasm in node_modules. */
import initSqlJs from 'sql.js';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MemoryBlobStorage, SqlJsDriver, type BlobStorage } from './sqlite_sqljs';

let shared: ReturnType<typeof initSqlJs> | null = null;
const loadSqlJs = () => (shared ??= initSqlJs());

/** Database files in a folder, so a test can build a file, close it and reopen it. */
export class FolderBlobStorage implements BlobStorage {
  constructor(private readonly dir: string) {}
  async load(name: string) {
    try {
      return new Uint8Array(await fs.readFile(path.join(this.dir, path.basename(name))));
    } catch {
      return null;
    }
  }
  async save(name: string, bytes: Uint8Array) {
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(path.join(this.dir, path.basename(name)), bytes);
  }
  async remove(name: string) {
    await fs.rm(path.join(this.dir, path.basename(name)), { force: true });
  }
}

export function createNodeSqliteDriver(storage: BlobStorage = new MemoryBlobStorage()): SqlJsDriver {
  return new SqlJsDriver({ storage, loadSqlJs });
}
