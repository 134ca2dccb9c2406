// The recipient cache on the web build's SQLite driver, for bench/recipient_cache.mjs: full
// replaces of a freshly decoded list and reads in the screens' form, timed inside the page.
import { sqliteDriver } from '../../../src/platform';
import { setLogQuiet } from '../../../src/platform/log';
import { createWebSqliteDriver } from '../../../src/platform/sqlite_web';
import { RecipientCacheService } from '../../../src/services/cache/recipient_cache_service';
import { makeRecipients } from '../../../bench/lib/recipients';

setLogQuiet(true);
sqliteDriver.set(Promise.resolve(createWebSqliteDriver()));

/** `rounds` replaces of `n` recipients (the first one not counted); each one's times in ms. */
async function rounds(n: number, count: number): Promise<{ replace: number; read: number; cold: number; progress: number }[]> {
  const json = JSON.stringify(makeRecipients(n));
  const cache = new RecipientCacheService();
  await cache.initialize();
  const out: { replace: number; read: number; cold: number; progress: number }[] = [];
  for (let r = 0; r <= count; r++) {
    const list = JSON.parse(json) as Record<string, unknown>[];
    let progress = 0;
    let t0 = performance.now();
    await cache.cacheRecipients(list, () => void progress++);
    const replace = performance.now() - t0;
    t0 = performance.now();
    const ui = cache.getUIRecipients();
    const read = performance.now() - t0;
    if (ui.length !== n) throw new Error(`read back ${ui.length} of ${n}`);
    t0 = performance.now();
    const other = new RecipientCacheService();
    await other.initialize();
    const cold = performance.now() - t0;
    if (other.getUIRecipients().length !== n) throw new Error('the second cache object read another list');
    if (r > 0) out.push({ replace, read, cold, progress });
  }
  return out;
}

const probe = { rounds, ready: true };
// Read by the benchmark through page.evaluate.
(window as unknown as { probe: typeof probe }).probe = probe;
