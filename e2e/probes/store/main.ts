// The web build's SQLite driver and the driver cases, for e2e/tests/web_sqlite.test.mjs.
import { createWebSqliteDriver } from '../../../src/platform/sqlite_web';
import { driverCases } from '../../../src/platform/sqlite_driver_cases';

const driver = createWebSqliteDriver();
/** A file with one table `t (id, v)`. */
const openT = (name: string) =>
  driver.open({ name, version: 1, onCreate: (d) => d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)') });
const rows = async (name: string) => (await (await openT(name)).query('SELECT v FROM t ORDER BY id')).map((r) => r.v);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const probe = { driver, driverCases, openT, rows, sleep, ready: true };
// Read by the test or benchmark through page.evaluate.
(window as unknown as { probe: typeof probe }).probe = probe;
