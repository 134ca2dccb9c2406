/*
 * Follows one courier through profile, personal data, settings and logout in a single pass, each
 * screen opened from the one before it. The order matters: personal data must be closed before the
 * gear on the profile can be used, and logout comes last because it clears what the earlier steps
 * rely on. The closing checks look for leftovers in the page stack, the form fields, the visible
 * text and localStorage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, useAppBrowser, receivedOn } from '../helpers.mjs';

const h = useAppBrowser();

test("a courier's profile, personal data and settings; logout leaves the login screen and nothing of the courier", async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen .home-greeting').waitFor({ timeout: 15000 });

  await page.click('.home-header-button[aria-label="Профиль"]');
  const profile = page.locator('.profile-screen');
  await profile.waitFor({ timeout: 10000 });
  assert.equal(await profile.locator('[data-testid="profile-name"]').innerText(), 'Иван Курьеров');
  assert.match(await profile.locator('[data-testid="profile-id"]').innerText(), /ID: 2/);

  // The personal data come from the backend; a save says plainly that nothing was changed.
  await profile.getByText('Личные данные').click();
  const personal = page.locator('.personal-data-screen .profile-form');
  await personal.waitFor({ timeout: 10000 });
  assert.equal(await personal.locator('input[name="last_name"]').inputValue(), 'Курьеров');
  assert.equal(await personal.locator('input[name="phone"]').inputValue(), '+7 (912) 345-67-89');
  // Comparing the whole list of queries proves one single load, made for user 2; a repeated
  // request would fail too.
  assert.deepEqual((await receivedOn('/api/user/get_profile.php')).map((r) => r.query), [{ user_id: '2' }]);
  await page.click('.personal-data-screen .edit-button');
  await personal.locator('input[name="phone"]').fill('');
  // Typed key by key so that the field formats as it would for a person. Of the eleven digits
  // 90011122334 the first ten fill +7 (900) 111-22-33 and the last 4 is dropped.
  await personal.locator('input[name="phone"]').pressSequentially('90011122334');
  assert.equal(await personal.locator('input[name="phone"]').inputValue(), '+7 (900) 111-22-33');
  await personal.getByText('Сохранить').click();
  const notice = page.locator('.change-unavailable-dialog');
  await notice.waitFor();
  assert.match(await notice.innerText(), /данные не изменены/);
  assert.match(await notice.innerText(), /support@demo\.local/);
  await notice.getByText('Понятно').click();
  await notice.waitFor({ state: 'detached' });
  await page.click('.personal-data-screen .back-button');
  await page.locator('.personal-data-screen').waitFor({ state: 'detached' });

  // The gear opens the settings; a switch turns.
  await page.click('.profile-screen .settings-button');
  const settings = page.locator('.settings-screen');
  await settings.waitFor({ timeout: 10000 });
  const sound = settings.getByRole('switch', { name: 'Звук' });
  // The switch must start on, otherwise the click below would not prove that it turns off.
  assert.equal(await sound.isChecked(), true);
  await sound.click();
  assert.equal(await sound.isChecked(), false);

  await settings.getByText('Выйти из аккаунта').click();
  const confirm = page.locator('.logout-confirm-dialog');
  await confirm.waitFor();
  // Exact, because a plain match on this word would also take longer texts that contain it, such
  // as the label of the button that opened the dialog.
  await confirm.getByText('Выйти', { exact: true }).click();
  await page.locator('input[name="email"]').waitFor({ timeout: 10000 });
  await confirm.waitFor({ state: 'detached' });

  // The login screen is the only page, empty, and nothing of the courier is left in the page or its storage.
  assert.equal(await page.locator('.nav-screen').count(), 1);
  assert.equal(await page.locator('.home-screen, .profile-screen, .settings-screen').count(), 0);
  // Field values are not part of the body's innerText read below, so the two inputs are checked on
  // their own.
  assert.equal(await page.locator('input[name="email"]').inputValue(), '');
  assert.equal(await page.locator('input[name="password"]').inputValue(), '');
  const body = await page.locator('body').innerText();
  assert.doesNotMatch(body, /Иван|Курьеров|courier@demo\.local/);
  // Only keys under these two prefixes must be gone; other localStorage entries are not looked at.
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('secure:') || k.startsWith('prefs:')));
  assert.deepEqual(stored, []);
  await context.close();
});
