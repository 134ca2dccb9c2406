/*
 * Writes rows straight into the store with SQL, then checks the figure that countPendingWork gives
 * for them. Each case opens its own engine and inserts through `_database`, so states such as a
 * failed or half-sent row need no real sending. The last test adds queued operations and breaks
 * the store to see the count fail.
 */
import { describe, expect, it } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { logLines } from '../../platform/log';
import { useTestEngines } from '../../test/outbox_test_helpers';

useStandIn();
const makeEngine = useTestEngines();

/**
 * A null status becomes an unquoted SQL NULL; as quoted text it would pass `!= 'synced'` and leave
 * the IS NULL branch untested.
 */
const scan = (status: string | null, retries = 0) =>
  `INSERT INTO pending_scans (recipient_id, user_id, raw_code, created_at, sync_status, retry_count) VALUES (10, 2, 'C${Math.random()}', '2024-01-01T10:00:00.000', ${status === null ? 'NULL' : `'${status}'`}, ${retries})`;
const box = (status: string, retries = 0) =>
  `INSERT INTO pending_boxes (recipient_id, user_id, raw_code, code_type, created_at, sync_status, retry_count) VALUES (10, 2, 'B${Math.random()}', 'sscc', '2024-01-01T10:00:00.000', '${status}', ${retries})`;
const photo = (status: string) =>
  `INSERT INTO pending_photos (recipient_id, user_id, photo_path, created_at, sync_status) VALUES (10, 2, 'p${Math.random()}.jpg', '2024-01-01T10:00:00.000', '${status}')`;
const status = (id: number, deliveryStatus: string, synced: number) =>
  `INSERT INTO local_recipients (id, delivery_status, delivery_synced) VALUES (${id}, '${deliveryStatus}', ${synced})`;

describe('countPendingWork: every item not yet on the backend', () => {
  // Four of the five scans count. The NULL one needs its own check, because `NULL != 'synced'` is
  // not true in SQL. Among the statuses only row 1 counts; row 5 would match too if the underscore
  // acted as a LIKE wildcard.
  it.each([
    ['nothing stored', [], 0],
    ['scans until the backend has them, also failed ones past their retries', [scan('pending'), scan('syncing'), scan('error', 10), scan(null), scan('synced')], 4],
    ['boxes until expanded, also failed ones', [box('pending'), box('resolving'), box('error', 5)], 3],
    ['photos until uploaded', [photo('pending'), photo('error'), photo('synced')], 2],
    [
      'statuses chosen offline and not yet posted',
      [status(1, 'delivered_pending', 0), status(2, 'delivered', 1), status(3, 'delivered', 0), status(4, 'refused_pending', 1), status(5, 'deliveredxpending', 0)],
      1,
    ],
  ] as [string, string[], number][])('%s', async (_what, inserts, expected) => {
    const e = await makeEngine();
    for (const sql of inserts) await e._database!.run(sql);
    expect(await e.countPendingWork()).toBe(expected);
  });

  it('adds the queued operations, and a store that cannot be counted gives no figure rather than 0', async () => {
    const e = await makeEngine();
    await e._database!.run(scan('pending'));
    e.pendingCount = 2;
    expect(await e.countPendingWork()).toBe(3);
    // The four counts share one statement, so one missing table fails the whole sum.
    await e._database!.run('DROP TABLE pending_boxes');
    expect(await e.countPendingWork()).toBeNull();
    expect(logLines().at(-1)).toMatch(/^⚠️ OfflineSyncService: unsent work not counted: /);
  });
});
