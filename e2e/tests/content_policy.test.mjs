/*
 * Checks in a real browser that the app's content security policy is enforced, not merely present.
 * The first test reads the policy from the page's meta tag, tries what it should forbid and looks
 * at both the effect and the console reports. The second compares the response header with that
 * meta tag and then frames the app from another origin. Both collect the refusals by polling,
 * since console messages reach the test some time after the action that caused them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { openApp, useAppBrowser, takePolicyViolations, APP_URL, BACKEND_URL } from '../helpers.mjs';

const h = useAppBrowser();

test('the page refuses an injected script, an injected style and a connection to a host outside the settings', async () => {
  const { context, page } = await openApp(h.browser);
  await page.locator('input[name="email"]').waitFor({ timeout: 10000 });
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Connections: the app itself and the stand-in the build's settings name, nothing else.
  assert.match(policy, new RegExp(`connect-src 'self' ${BACKEND_URL.replace(/[.]/g, '\\.')}(;|$)`));
  // An inline script that is allowed runs as soon as it is appended, and getComputedStyle applies
  // pending styles, so both effects can be read at the end without waiting.
  const outcome = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    const style = document.createElement('style');
    style.textContent = 'body { visibility: hidden }';
    document.head.append(style);
    // Both outcomes become a boolean, so a refused fetch does not reject the whole evaluate. False
    // alone could also mean a plain network failure; the connect-src report checked below tells
    // the two apart.
    const fetched = await fetch('http://127.0.0.2:9/x').then(
      () => true,
      () => false,
    );
    return { ran: window.__injected === true, hidden: getComputedStyle(document.body).visibility === 'hidden', fetched };
  });
  assert.deepEqual(outcome, { ran: false, hidden: false, fetched: false });
  // Each refusal is reported on the console (the harness fails a test on any it did not expect).
  const refused = ['script-src', 'style-src', 'connect-src'];
  let seen = [];
  // Polls up to 20 times, 100 ms apart, so about 2 s at most, and stops early once all three
  // directives are named. Batches are added up because the reports may come in different rounds.
  for (let i = 0; i < 20 && !refused.every((d) => seen.some((l) => l.includes(d))); i++) {
    seen = seen.concat(takePolicyViolations());
    await sleep(100);
  }
  for (const d of refused) assert.ok(seen.some((l) => l.includes(d)), `${d} refusal reported:\n${seen.join('\n')}`);
  await context.close();
});

test('the app is served with the same policy as a header, with frame-ancestors, and no other page may frame it', async () => {
  const { context, page } = await openApp(h.browser);
  const response = await page.goto(APP_URL);
  await page.locator('input[name="email"]').waitFor({ timeout: 10000 });
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Browsers ignore frame-ancestors in a meta tag, so only the header can carry it; the rest must
  // match the meta text exactly.
  assert.equal(response.headers()['content-security-policy'], `${meta}; frame-ancestors 'none'`);

  // A page of another origin (the stand-in's) that frames the app gets nothing drawn.
  await page.goto(`${BACKEND_URL}/`);
  // setContent replaces the markup but keeps the backend's origin, which makes the iframe's parent
  // a foreign page.
  await page.setContent(`<iframe id="app" src="${APP_URL}"></iframe>`);
  let refused = [];
  for (let i = 0; i < 30 && !refused.some((l) => l.includes('frame-ancestors')); i++) {
    refused = refused.concat(takePolicyViolations());
    await sleep(100);
  }
  assert.ok(refused.some((l) => l.includes('frame-ancestors')), `framing refused:\n${refused.join('\n')}`);
  assert.equal(await page.frameLocator('#app').locator('input[name="email"]').count(), 0);
  await context.close();
});
