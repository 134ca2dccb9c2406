/*
 * Covers signing in and out through the login form: a session resumed after a reload, a refused
 * password, and a change of user within one page. The screens show the visible result, while
 * localStorage and the backend's request record show what the session left behind and where its
 * token went. The exact request counts hold only if each test starts with an empty record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, useAppBrowser, receivedOn } from '../helpers.mjs';

const h = useAppBrowser();

test('a courier logs in, reaches home, and the session survives a reload', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen').waitFor({ timeout: 10000 });
  await page.reload();
  // The splash resumes the saved session and leads straight home, without the login form.
  await page.locator('.home-screen').waitFor({ timeout: 10000 });
  // Checked after home is up, since count() returns at once and would also give 0 on a page that
  // has drawn nothing yet.
  assert.equal(await page.locator('input[name="email"]').count(), 0);
  await context.close();
});

test('a wrong password shows the backend message', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local', 'wrong-password');
  const err = page.locator('.login-error');
  await err.waitFor({ timeout: 10000 });
  assert.match(await err.innerText(), /Пользователь не найден или пароль неверен/);
  await context.close();
});

test('logging out from home leads to the login form, and a second user can log in without a reload', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  await page.click('.home-header-button.logout');
  // The exact match matters: by default getByText takes any text containing these letters, in
  // either case, and a click fails when several elements match.
  await page.locator('.logout-dialog').getByText('Да', { exact: true }).click();
  await page.locator('input[name="email"]').waitFor({ timeout: 10000 });
  assert.equal(await page.locator('.home-screen').count(), 0);
  // The wiped session leaves nothing behind for the next start.
  assert.equal(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('secure:')).length), 0);

  // Signing in on the same page, with no reload, means that anything of the courier still held in
  // memory would show in the greeting or the tiles.
  await login(page, 'storekeeper@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  assert.match(await page.locator('.home-greeting').innerText(), /Привет, Ольга Кладовщик! 👋/);
  assert.deepEqual(await page.locator('.home-tile .tile-title').allInnerTexts(), ['Склад']);
  const saved = await receivedOn('/api/fcm/save_token_simple.php');
  assert.equal(saved.length, 2, 'the push token is registered again under the new session');
  // Differing tokens prove that the second registration used the storekeeper's session and not the
  // courier's old one.
  assert.notEqual(saved[0].bearer, saved[1].bearer);
  // Only the push-token registration carries the session token; the True API gets its own.
  const withBearer = (await receivedOn()).filter((r) => r.bearer !== null && !r.path.startsWith('/api/v3/true-api/'));
  // The set folds the two registrations into one path, so a token sent to any other path adds an
  // entry and fails the comparison.
  assert.deepEqual([...new Set(withBearer.map((r) => r.path))], ['/api/fcm/save_token_simple.php']);
  await context.close();
});
