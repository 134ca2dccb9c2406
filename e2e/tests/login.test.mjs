import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openApp, login, useAppBrowser } from '../helpers.mjs';

const h = useAppBrowser();

test('a courier logs in, reaches home, and the session survives a reload', async () => {
  const { context, page } = await openApp(h.browser);
  await login(page, 'courier@demo.local');
  await page.locator('.home-screen').waitFor({ timeout: 10000 });
  await page.reload();
  // The splash resumes the saved session and leads straight home, without the login form.
  await page.locator('.home-screen').waitFor({ timeout: 10000 });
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
