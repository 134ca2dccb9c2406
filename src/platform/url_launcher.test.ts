import { describe, expect, it } from 'vitest';
import { isDeceptiveAddress, urlLauncher, type RecordingUrlLauncher } from './url_launcher';

describe('addresses that are not opened', () => {
  it.each<[string, string, boolean]>([
    ['a user name before the host', 'https://bank.example@evil.example/pay', true],
    ['a user name and password', 'http://user:secret@host.example/', true],
    ['an empty user-info part', 'https://@evil.example/', true],
    ['user info behind a back-slash path', 'https://bank.example\\@evil.example/', false],
    ['a right-to-left override in the path', 'https://bank.example/\u202Egnp.exe', true],
    ['a right-to-left mark in the host', 'https://bank\u200F.example/', true],
    ['a direction isolate', 'https://bank.example/\u2067a\u2069', true],
    ['the Arabic letter mark', 'https://bank.example/\u061C', true],
    ['a direction mark in another scheme', 'tel:+7\u200E9991234567', true],
    ['a plain address', 'https://bank.example/pay?to=a@b.ru#x@y', false],
    ['a mail address in the query', 'https://bank.example/?mail=courier@demo.local', false],
    ['an encoded direction mark (shown as its code)', 'https://bank.example/%E2%80%AE', false],
    ['a phone number', 'tel:+79991234567', false],
  ])('%s: %s', async (_name, url, deceptive) => {
    expect(isDeceptiveAddress(url)).toBe(deceptive);
    const launcher = urlLauncher.get() as RecordingUrlLauncher;
    launcher.otherSchemes.add('tel:');
    expect(await launcher.canOpen(url)).toBe(!deceptive);
    const opened = await launcher.open(url).then(() => true, () => false);
    expect(opened).toBe(!deceptive);
    expect(launcher.opened.includes(url)).toBe(!deceptive);
  });
});
