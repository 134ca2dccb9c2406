// The Dorvex session with a code the backend holds already in view of the camera: the camera
// keeps seeing it for 30 s, yet the code is sent once and its duplicate dialog opens once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKEND_URL, openScanSession, receivedOn } from '../helpers.mjs';
import { useIntroducedCodeCamera } from '../fake_camera.mjs';

const SAVE = '/api/scans/save_scan.php';
const RECIPIENT = 102;
const CONTRACT = { contract_number: 'ДГ-2025/002', contract_date: '2025-02-01', product_category: 'Трости' };
const camera = useIntroducedCodeCamera('dorvex-duplicate');

test('an already-saved code in view for 30 s: one dialog, no second send', async () => {
  const code = camera.codes.introduced.raw;
  // Saved before the session, as by an earlier visit.
  const form = new FormData();
  form.set('recipient_id', String(RECIPIENT));
  form.set('user_id', '2');
  form.set('raw_code', code);
  assert.equal((await fetch(`${BACKEND_URL}${SAVE}`, { method: 'POST', body: form })).status, 200);

  const { context, page } = await openScanSession(camera.h.browser, {
    open: 'openDorvexSession',
    props: { recipientId: RECIPIENT, recipientName: 'Иванов Пётр Сергеевич', contracts: [CONTRACT], selectedContract: null },
    ready: '.dorvex-scanner-screen .dorvex-title-main',
  });
  await page.locator('.dorvex-camera-view video').waitFor({ state: 'attached', timeout: 15000 });
  await page.getByText('Код уже сохранён').waitFor({ timeout: 20000 });
  await page.waitForTimeout(30_000);

  assert.equal(await page.locator('.dorvex-dialog-title', { hasText: 'Дубликат' }).count(), 1, 'one duplicate dialog');
  const sends = (await receivedOn(SAVE)).filter((r) => Object.fromEntries(r.fields).raw_code === code);
  assert.equal(sends.length, 2, 'the code is sent once by the session (after the save before it)');
  assert.equal(await page.locator('.dorvex-card').count(), 0);
  await context.close();
});
