import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, useAppBrowser, receivedOn } from '../helpers.mjs';

const h = useAppBrowser();
const SIGN_IN = '/api/v3/true-api/auth/simpleSignIn';

test('at start the built app signs in to the stand-in True API on its loopback host, with no other credential', async () => {
  const { context, page } = await openApp(h.browser);
  let sent = [];
  // Polls for up to about ten seconds and stops at the first recorded request; the check after it
  // fails if none came.
  for (let i = 0; i < 100 && sent.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 100));
    sent = await receivedOn(SIGN_IN);
  }
  assert.ok(sent.length >= 1);
  for (const r of sent) {
    assert.deepEqual(r.json, { data: 'demo-signed-payload', unitedToken: true });
    assert.equal(r.bearer, null);
    assert.equal(r.status, 200);
  }
  await page.locator('input[name="email"]').waitFor({ timeout: 10000 });
  await context.close();
});
