/**
 * Starts the stand-in backend for a test file and points the app's settings at it.
 * Each test begins with the backend's demo data fresh and no faults.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startStandIn, type StandIn } from '../../backend/server';
import { DEMO_MARKING_PAYLOAD } from '../../backend/seed';
import { overrideConfig } from '../config';

export function useStandIn(options: { latencyMs?: number } = {}): { readonly s: StandIn } {
  const holder: { s: StandIn } = {} as { s: StandIn };
  beforeAll(async () => {
    holder.s = await startStandIn({ latencyMs: options.latencyMs });
  });
  beforeEach(() => {
    holder.s.reset();
    pointAppAt(holder.s);
  });
  afterAll(async () => {
    await holder.s?.close();
  });
  return holder;
}

export function pointAppAt(s: StandIn): void {
  overrideConfig({
    backendBaseUrl: `${s.url}/api`,
    trueApiHost: new URL(s.url).host,
    trueApiLoopbackStandIn: true,
    addressServiceUrl: s.url,
    addressServiceKey: 'demo-key',
    markingSignInPayload: DEMO_MARKING_PAYLOAD,
    updateDownloadUrl: `${s.url}/download/app.apk`,
    scanLogAdminUrl: `${s.url}/courier_admin/scan_logs.php`,
  });
}
