import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, control, useAppBrowser, receivedOn } from '../helpers.mjs';

const h = useAppBrowser();

/**
 * Reads the titles in page order without waiting, so home must already be up. Callers compare the
 * whole list, which makes an extra, missing or reordered tile fail.
 */
const tileTitles = (page) => page.locator('.home-tile .tile-title').allInnerTexts();

/**
 * Returns only once the greeting is visible, which is what lets callers read home straight away.
 * The caller owns the context and closes it.
 */
async function homeAs(email) {
  const { context, page } = await openApp(h.browser);
  await login(page, email);
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  return { context, page };
}

test('a courier sees the recipients and trips tiles, and the push token is registered under the session', async () => {
  const { context, page } = await homeAs('courier@demo.local');
  assert.deepEqual(await tileTitles(page), ['Получатели', 'Мои рейсы']);
  assert.match(await page.locator('.home-greeting').innerText(), /Привет, Иван Курьеров! 👋/);
  // The statistics and the pending-work card are there.
  await page.locator('[data-testid="pending-card"]').waitFor();
  // The record is read once, without polling, so the registration must have arrived by the time
  // the pending card is shown.
  const saved = await receivedOn('/api/fcm/save_token_simple.php');
  assert.equal(saved.length, 1);
  assert.ok(saved[0].bearer, 'the registration carries the session token');
  // Strict deep equality: an additional field in the body fails as well as a changed one.
  assert.deepEqual(saved[0].json, { fcm_token: 'web-stand-in-push-token', device_type: 'android', device_name: 'Android Device' });
  // A tile opens its area on top of home; back returns.
  await page.click('.tile-recipients');
  await page.locator('.recipients-screen').waitFor({ timeout: 10000 });
  await page.click('.recipients-screen .back-button');
  await page.locator('.recipients-screen').waitFor({ state: 'detached', timeout: 10000 });
  await context.close();
});

test('a storekeeper sees only the warehouse tile', async () => {
  const { context, page } = await homeAs('storekeeper@demo.local');
  assert.deepEqual(await tileTitles(page), ['Склад']);
  await context.close();
});

test('a blocked user lands on the blocked screen', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'blocked@demo.local');
  await page.locator('.blocked-user-screen').waitFor({ timeout: 15000 });
  assert.equal(await page.locator('.blocked-title').innerText(), 'Доступ заблокирован');
  assert.equal(await page.locator('.blocked-message').innerText(), 'Учетная запись заблокирована администратором');
  // count() does not wait, so this means something only after the blocked screen has appeared.
  assert.equal(await page.locator('.home-screen').count(), 0);
  await context.close();
});

test('a user blocked while signed in is stopped at the next start', async () => {
  const { context, page } = await homeAs('courier@demo.local');
  // The page is still signed in here and keeps its saved session; the reload is what makes the app
  // meet the changed user.
  await control('user', { email: 'courier@demo.local', patch: { blocked: true } });
  await page.reload();
  await page.locator('.blocked-user-screen').waitFor({ timeout: 15000 });
  await context.close();
});

test('the session survives a reload and the splash leads straight home', async () => {
  const { context, page } = await homeAs('courier@demo.local');
  await page.reload();
  // Record whether the login form shows up at any moment after the reload.
  await page.evaluate(() => {
    // The flag lives on window, which a reload discards, so it is set up after the reload. The
    // observer catches a form that appears and goes again, which the final count alone would miss.
    window.__sawLogin = false;
    new MutationObserver(() => {
      if (document.querySelector('input[name="email"]')) window.__sawLogin = true;
    }).observe(document.documentElement, { childList: true, subtree: true });
  });
  // The splash may be gone before this wait begins, so a timeout here is swallowed; the checks
  // below decide the result.
  await page.locator('.splash-screen').waitFor({ timeout: 5000 }).catch(() => undefined);
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });
  assert.equal(await page.evaluate(() => window.__sawLogin), false);
  assert.equal(await page.locator('input[name="email"]').count(), 0);
  await context.close();
});

test('a critical update keeps the app on its dialog', async () => {
  const { context, page } = await homeAs('courier@demo.local');
  await control('state', {
    area: 'app_config',
    value: { latest_version: '1.2.0', latest_build: 3, critical_update: true, update_message: 'Нужна новая версия', messages: [] },
  });
  await page.reload();
  const dialog = page.locator('.critical-update-dialog');
  await dialog.waitFor({ timeout: 15000 });
  assert.match(await dialog.innerText(), /Обновление обязательно/);
  assert.match(await dialog.innerText(), /Нужна новая версия/);
  // Neither Escape nor a tap outside closes it, and start-up never goes on.
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // Absence can't be waited for, so start-up gets three seconds in which it could wrongly move on
  // to home.
  await page.waitForTimeout(3000);
  assert.equal(await dialog.count(), 1);
  assert.equal(await page.locator('.home-screen').count(), 0);
  await context.close();
});

test('an optional update opens home with its dialog; "Позже" closes it', async () => {
  const { context, page } = await homeAs('courier@demo.local');
  await control('state', {
    area: 'app_config',
    value: { latest_version: '1.1.1', latest_build: 3, critical_update: false, messages: [] },
  });
  await page.reload();
  const dialog = page.locator('.optional-update-dialog');
  await dialog.waitFor({ timeout: 15000 });
  // Without a message from the backend the dialog says its own.
  assert.match(await dialog.innerText(), /Доступна новая версия приложения\./);
  // Home is awaited while the dialog is still open, which shows that an optional update does not
  // hold start-up back.
  await page.locator('.home-screen .home-greeting').waitFor();
  await dialog.getByText('Позже').click();
  await dialog.waitFor({ state: 'detached' });
  await context.close();
});
