/*
 * Pins how an announced version is ranked against the installed one, and how a check turns the
 * backend's answer into a result and stored preferences. The service tests script that answer as a
 * fault on the config path, run checkVersion and read the outcome back. The preference store
 * outlives a single service object, so the cache tests build a new service for each check to show
 * that nothing else carries the earlier answer over.
 */
import { describe, expect, it } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { preferenceStore } from '../../platform';
import { APP_CONFIG_PATH, VersionService, _isNewer } from './version_service';

const h = useStandIn();

describe('_isNewer against the installed 1.1.0 build 2', () => {
  // '1.0.9' is decided at its second part, 0 < 1, so build 99 is not looked at; '1.1' is padded to
  // 1.1.0, and then build 3 > 2 decides.
  it.each([
    ['1.1.1', null, true],
    ['1.2', null, true],
    ['2.0.0', null, true],
    ['1.1.0', 3, true],
    ['1.1.0', 2, false],
    ['1.1.0', null, false],
    ['1.0.9', 99, false],
    ['1.1.0.5', 2, false],
    ['1.1', 3, true],
    ['v2.0.0', 99, false], // "v2" is not a number and counts as 0
    ['1.1.0-beta', 3, true], // "0-beta" counts as 0, equal parts, so the build decides
    ['1.x.0', 5, false],
    ['', null, false],
  ] as const)('%j with build %j -> %s', (latest, build, newer) => {
    // The installed side comes from the default arguments, so raising the version or build in the
    // config changes what these rows must expect.
    expect(_isNewer(latest, build)).toBe(newer);
  });
});

/**
 * A string is sent as it stands, which is how the 'OK' row gets a body that is not JSON.
 */
const config = (body: unknown) => ({ body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('VersionService.checkVersion', () => {
  // Only the boolean true makes an update critical, so the text 'true' is stored as 'false'. The
  // build 'abc' parses to null and is stored as the installed build, '2'.
  it.each([
    ['no version fields', {}, 'upToDate', { latest_version: '1.1.0', latest_build: '2', critical_update: 'false' }],
    ['only a newer build', { latest_build: 5 }, 'updateAvailable', { latest_version: '1.1.0', latest_build: '5', critical_update: 'false' }],
    ['a newer version, critical', { latest_version: '1.2.0', critical_update: true, update_message: 'Срочно' }, 'criticalUpdate', { latest_version: '1.2.0', update_message: 'Срочно', critical_update: 'true' }],
    ['critical given as text', { latest_version: '1.2.0', critical_update: 'true' }, 'updateAvailable', { critical_update: 'false' }],
    ['an unparsable build', { latest_version: '1.1.0', latest_build: 'abc' }, 'upToDate', { latest_build: '2' }],
    ['a text body', 'OK', 'upToDate', { latest_version: '1.1.0' }],
  ] as const)('%s', async (_case, body, result, stored) => {
    h.s.setFault(APP_CONFIG_PATH, config(body));
    expect(await new VersionService().checkVersion()).toBe(result);
    const prefs = preferenceStore.get();
    for (const [k, v] of Object.entries(stored)) expect(await prefs.get(k)).toBe(v);
  });

  it('keeps an older stored message when the answer has none', async () => {
    await preferenceStore.get().set('update_message', 'старое');
    h.s.setFault(APP_CONFIG_PATH, config({ latest_version: '1.1.0' }));
    await new VersionService().checkVersion();
    expect(await preferenceStore.get().get('update_message')).toBe('старое');
  });

  it('falls back to the cache when the backend fails', async () => {
    // This answer succeeds and fills the preference store that the failing checks below read.
    h.s.ctx.state.set('app_config', { latest_version: '1.3.0', latest_build: 7, critical_update: true, update_message: 'Обновите', messages: [] });
    expect(await new VersionService().checkVersion()).toBe('criticalUpdate');

    h.s.setFault(APP_CONFIG_PATH, { status: 500 });
    const offline = new VersionService();
    expect(await offline.checkVersion()).toBe('criticalUpdate');
    expect([offline.latestVersion, offline.latestBuild, offline.updateMessage]).toEqual(['1.3.0', 7, 'Обновите']);

    // A list body is neither text nor an object: a failure, answered from the cache as well.
    h.s.setFault(APP_CONFIG_PATH, config([1, 2]));
    expect(await new VersionService().checkVersion()).toBe('criticalUpdate');

    // Without a stored version there is nothing to compare, so the same kind of failure now ends
    // in 'error'.
    await preferenceStore.get().clear();
    h.s.setFault(APP_CONFIG_PATH, { drop: true });
    expect(await new VersionService().checkVersion()).toBe('error');
  });

  it('answers error for another 2xx status', async () => {
    // 204 passes the 2xx filter but not the test for 200, so the method returns before the catch
    // and the cache is not asked.
    h.s.setFault(APP_CONFIG_PATH, { status: 204, body: '' });
    expect(await new VersionService().checkVersion()).toBe('error');
  });
});
