/**
 * What the recipient card's tests share: the stand-in backend, a real offline engine on the
 * in-memory store (offline: it expands and sends nothing by itself), a signed-in courier, and
 * ways to open the card as a page or as its bare state.
 */
import { afterEach, beforeEach } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { useStandIn } from './stand_in';
import { usePhoneSizedElements } from './phone_layout';
import { NavigatorHost } from '../providers/navigator';
import { ServiceTree, ServiceTreeProvider, entry } from '../providers/service_tree';
import { networkMonitor } from '../platform';
import { FakeNetworkMonitor } from '../platform/network_monitor';
import { AuthService, resetAuthServiceForTests } from '../services/auth/simple_auth_service';
import { ConnectivityService } from '../services/connectivity/connectivity_service';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import { idleBackend, realTurn } from './outbox_test_helpers';
import { setFetchForTests, type FetchLike } from '../platform/http';
import { REQUEST_ID_HEADER } from '../../backend/server';
import type { JsonMap } from '../utils/json';
import { scanState } from '../../backend/routes/scans';
import { RecipientDetailScreen } from '../screens/recipient/recipient_detail_screen';
import { _RecipientDetailScreenState } from '../screens/recipient/recipient_detail_screen_state';

/**
 * The ASCII group separator, written as an escape because the character is invisible in source.
 */
export const GS = '\u001d';

/**
 * A function, so each caller gets its own object and can change it freely. The id matches the 102
 * that `addLocal` and `addBox` write into their rows and that `backendHolds` takes by default.
 */
export const recipient102 = (): JsonMap => ({
  id: 102,
  full_name: 'Иванов Пётр Сергеевич',
  status: 'scanned',
  contracts: [
    { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' },
    { contract_number: 'ДГ-2025/014', contract_date: '2025-03-10', product_category: 'Ходунки' },
  ],
  delivery_type: 'car',
});

export function useCardTestKit() {
  const h = useStandIn();
  // Every request the app sends is named, so that a test's end can wait until those still
  // unanswered have reached the stand-in (see afterEach).
  const unanswered = new Set<string>();
  let lastId = 0;
  const namedFetch: FetchLike = (input, init) => {
    const id = String(++lastId);
    const headers = new Headers(init.headers);
    headers.set(REQUEST_ID_HEADER, id);
    unanswered.add(id);
    // The platform's own transport, as it is when no test replaces it, with the name added.
    // eslint-disable-next-line no-restricted-globals
    return fetch(input, { ...init, headers }).finally(() => unanswered.delete(id));
  };
  const allLanded = () => {
    const received = new Set(h.s.requests().map((r) => r.requestId));
    return [...unanswered].every((id) => received.has(id));
  };
  // The Codes tab builds only the cards in view of the card's scroller.
  usePhoneSizedElements();
  const connectivity = { isOnline: false };
  const kit = {
    h,
    connectivity,
    engine: null as unknown as OfflineSyncService,
    states: [] as _RecipientDetailScreenState[],
    db: () => kit.engine._database!,

    signIn(userId: string | null) {
      const a = AuthService.instance;
      a.isLoggedIn = userId !== null;
      a.userId = userId;
    },

    /** A code the backend holds, saved as the scan upload saves it. */
    backendHolds(id: number, raw: string, productName: string, scannedAt: string, recipientId = 102) {
      const saved = { id, recipient_id: recipientId, user_id: 2, raw_code: raw, product_name: productName, format: null, contract: null, latitude: null, longitude: null, accuracy: null, photo: null, scanned_at: scannedAt };
      scanState(h.s.ctx).codes.set(raw, saved);
    },

    makeState(recipient: JsonMap): _RecipientDetailScreenState {
      const s = new _RecipientDetailScreenState(recipient, { engine: () => kit.engine, connectivity: () => connectivity });
      kit.states.push(s);
      return s;
    },

    renderCard(recipient: JsonMap) {
      const tree = new ServiceTree([
        entry(OfflineSyncService, 'value', () => kit.engine),
        entry(ConnectivityService, 'value', () => connectivity as unknown as ConnectivityService),
      ]);
      return render(
        <IonApp>
          <ServiceTreeProvider tree={tree}>
            <NavigatorHost root={<RecipientDetailScreen recipient={recipient} />} />
          </ServiceTreeProvider>
        </IonApp>,
      );
    },

    async addLocal(raw: string, status: string, o: { name?: string | null; serverId?: number | null; at?: string; photo?: string | null } = {}) {
      await kit.db().run(
        'INSERT INTO local_codes (recipient_id, raw_code, product_name, photo_path, scanned_at, sync_status, server_code_id) VALUES (102, ?, ?, ?, ?, ?, ?)',
        [raw, o.name === undefined ? 'Локальный' : o.name, o.photo ?? null, o.at ?? '2025-05-01T10:00:00', status, o.serverId ?? null],
      );
    },

    async addBox(raw: string, status: string, at: string, error: string | null = null): Promise<number> {
      const r = await kit.db().run(
        "INSERT INTO pending_boxes (recipient_id, user_id, raw_code, code_type, created_at, sync_status, error_message) VALUES (102, 2, ?, 'sscc', ?, ?, ?)",
        [raw, at, status, error],
      );
      return r.lastInsertId;
    },
  };

  beforeEach(async () => {
    setFetchForTests(namedFetch);
    networkMonitor.set(new FakeNetworkMonitor(['none']));
    resetAuthServiceForTests();
    kit.signIn('2');
    connectivity.isOnline = false;
    kit.engine = new OfflineSyncService(idleBackend);
    await kit.engine.ensureInitialized();
  });

  afterEach(async () => {
    // Cards drawn by the test close first, so that none sends anything after the wait below.
    cleanup();
    for (const s of kit.states) s.dispose();
    kit.states = [];
    kit.engine.dispose();
    // Requests a closed card had already sent must land before the next test's stand-in reset,
    // or they would count as that test's: wait until every unanswered one has been received (an
    // answer may start another, so the wait ends only when that holds a few turns in a row).
    for (let turns = 0, steady = 0; steady < 3; turns++) {
      if (turns > 1000) throw new Error(`requests still on their way after the test: ${[...unanswered].join(', ')}`);
      await realTurn(5);
      steady = allLanded() ? steady + 1 : 0;
    }
    resetAuthServiceForTests();
  });

  return kit;
}
