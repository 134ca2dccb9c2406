/*
 * Checks the engine's figure for unsent work by writing rows straight into its database and asking
 * `countPendingWork` for the sum. The helpers return INSERT text instead of running it, so a case
 * is a list of statements with the total it must give. Rows belong to user 2 unless a test
 * rewrites the statement, and the queued operations that `pendingCount` reports are added to the
 * row total.
 */
import { describe, expect, it } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { logLines } from '../../platform/log';
import { useTestEngines } from '../../test/outbox_test_helpers';
import { networkMonitor } from '../../platform';
import type { FakeNetworkMonitor } from '../../platform/network_monitor';

useStandIn();
const makeEngine = useTestEngines();
const net = () => networkMonitor.get() as FakeNetworkMonitor;

/**
 * A null status goes in as SQL NULL, not as a quoted word. `NULL != 'synced'` is not true in SQL,
 * so such a row is counted only through the separate IS NULL test of the query.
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
  // Of the five statuses only row 1 counts, having both the "_pending" ending and the flag 0. Row
  // 5 guards the underscore, which a bare LIKE pattern would take for any character.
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

  it('counted for a user, it is that user\u2019s work only; a status stored without a user counts for everyone', async () => {
    const e = await makeEngine();
    const db = e._database!;
    // Courier 7 left one of each behind; courier 2 has a scan of its own.
    for (const sql of [scan('pending'), scan('pending'), box('pending'), photo('pending')]) await db.run(sql.replace('(10, 2,', '(10, 7,'));
    await db.run(scan('error'));
    await db.run("INSERT INTO local_recipients (id, delivery_status, delivery_synced, delivery_user_id) VALUES (1, 'delivered_pending', 0, 7)");
    await db.run("INSERT INTO local_recipients (id, delivery_status, delivery_synced) VALUES (2, 'delivered_pending', 0)");
    // Without a network the three deletions stay queued: one of user 7, one of user 2 and one that
    // names no user.
    net().set('none');
    await e.deleteLocalCode('C-by-7', 10, 7);
    await e.deleteLocalCode('C-by-2', 10, 2);
    await e.deleteLocalCode('C-by-nobody', 10);
    expect(e.pendingCount).toBe(3);
    // User 2 has one scan, shares the status without a user, and has two operations (its own and
    // the unnamed one): 4. User 7 has two scans, a box, a photo and a status, plus the same shared
    // items: 8. The total is not 4 + 8, since shared work counts once: 7 rows and 3 operations.
    expect(await e.countPendingWork(2)).toBe(1 + 1 + 2);
    expect(e.pendingCountFor(2)).toBe(2);
    expect(await e.countPendingWork(7)).toBe(5 + 1 + 2);
    expect(await e.countPendingWork()).toBe(7 + 3);
  });

  it('adds the queued operations, and a store that cannot be counted gives no figure rather than 0', async () => {
    const e = await makeEngine();
    await e._database!.run(scan('pending'));
    e.pendingCount = 2;
    expect(await e.countPendingWork()).toBe(3);
    // All tables are counted in one statement, so losing one table loses the whole figure, the
    // readable scan included.
    await e._database!.run('DROP TABLE pending_boxes');
    expect(await e.countPendingWork()).toBeNull();
    expect(logLines().at(-1)).toMatch(/^⚠️ OfflineSyncService: unsent work not counted: /);
  });
});
