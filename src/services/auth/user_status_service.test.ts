/*
 * Checks how answers of the status endpoint become active, blocked or inconclusive, what state
 * each leaves on the service, and when listeners and the periodic timer fire. Each test starts
 * with new singletons and user '2' signed in, whom the test backend reports active, while '7' is
 * blocked. Other answers come from a fault set on the endpoint's path. The service reads the user
 * id from AuthService at every check, so assigning it there switches accounts between calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandIn } from '../../test/stand_in';
import { logLines } from '../../platform/log';
import { AuthService, resetAuthServiceForTests } from './simple_auth_service';
import { CHECK_STATUS_PATH, PERIODIC_CHECK_MS, UserStatusService, resetUserStatusServiceForTests } from './user_status_service';

const h = useStandIn();

beforeEach(() => {
  resetAuthServiceForTests();
  resetUserStatusServiceForTests();
  AuthService.instance.userId = '2';
});
afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
  resetUserStatusServiceForTests();
  resetAuthServiceForTests();
});

/**
 * Strings pass through untouched, so '' gives an empty body, not the two quote characters
 * JSON.stringify would produce.
 */
const answer = (status: number, body: unknown) => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('UserStatusService.checkStatus', () => {
  it.each([
    // [case, fault (null: the stand-in's own answer), outcome, blockMessage, errorCode]
    ['active user (stand-in)', null, 'active', null, null],
    ['blocked with the supervisor code', answer(200, { blocked: true, message: 'Супервайзер отключён', error_code: 'SUPERVISOR_BLOCKED' }), 'blocked', 'Супервайзер отключён', 'SUPERVISOR_BLOCKED'],
    ['active false without blocked', answer(200, { active: false }), 'blocked', 'Ваша учетная запись заблокирована', null],
    ['active given as text', answer(200, { active: 'false' }), 'active', null, null],
    ['blocked given as text', answer(200, { blocked: 'true', active: true }), 'active', null, null],
    ['blocked given as 1', answer(200, { blocked: 1 }), 'active', null, null],
    ['403 with a body', answer(403, { message: 'Отключён', error_code: 'USER_BLOCKED' }), 'blocked', 'Отключён', 'USER_BLOCKED'],
    ['403 without a body', answer(403, ''), 'blocked', 'Ваша учетная запись заблокирована', null],
    ['500', answer(500, { success: false }), 'inconclusive', null, null],
    ['404', answer(404, { success: false }), 'inconclusive', null, null],
    ['200 that is not JSON', { nonJson: true }, 'inconclusive', null, null],
    ['connection dropped', { drop: true }, 'inconclusive', null, null],
  ] as const)('%s', async (_case, fault, outcome, message, code) => {
    if (fault) h.s.setFault(CHECK_STATUS_PATH, fault);
    const s = UserStatusService.instance;
    expect(await s.checkStatus()).toBe(outcome);
    // A second request under the same fault: the boolean form turns inconclusive into true, so
    // only a reported block stops the user.
    expect(await s.checkUserStatus()).toBe(outcome !== 'blocked');
    expect(s.isBlocked).toBe(outcome === 'blocked');
    expect(s.blockMessage).toBe(message);
    expect(s.errorCode).toBe(code);
  });

  it('sends the session user id and answers true without one', async () => {
    AuthService.instance.userId = '7';
    const s = UserStatusService.instance;
    expect(await s.checkUserStatus()).toBe(false);
    expect(h.s.requests(CHECK_STATUS_PATH)[0]!.query).toEqual({ user_id: '7' });
    expect(s.blockMessage).toBe('Учетная запись заблокирована администратором');

    AuthService.instance.userId = null;
    expect(await s.checkStatus()).toBe('inconclusive');
    expect(logLines()).toContain('UserStatusService: No user ID found');
    // Still the one request made for '7': without an id the check returns before it reaches the
    // network.
    expect(h.s.requests(CHECK_STATUS_PATH)).toHaveLength(1);
  });

  it('notifies a block only when not silent, a lift always, and keeps the state on an inconclusive check', async () => {
    const s = UserStatusService.instance;
    let notified = 0;
    s.addListener(() => notified++);
    AuthService.instance.userId = '7';
    // The block is stored even though the listeners are not told.
    await s.checkUserStatus({ silent: true });
    expect([s.isBlocked, notified]).toEqual([true, 0]);
    // Already blocked, yet this notifies: marking a block does not compare with the earlier state.
    await s.checkUserStatus({ silent: false });
    expect(notified).toBe(1);

    h.s.setFault(CHECK_STATUS_PATH, { status: 503 });
    await s.checkUserStatus();
    expect([s.isBlocked, notified]).toEqual([true, 1]);

    h.s.setFault(CHECK_STATUS_PATH, null);
    AuthService.instance.userId = '2';
    // Lifting a block ignores the silent flag, so the count goes from 1 to 2.
    await s.checkUserStatus({ silent: true });
    expect([s.isBlocked, s.blockMessage, s.errorCode, notified]).toEqual([false, null, null, 2]);
  });
});

describe('UserStatusService periodic check', () => {
  it('checks at once and every 300 s; a restart replaces the timer; stop ends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const s = UserStatusService.instance;
    // The immediate check and the timer both call through the instance, so the spy counts both and
    // no request is sent.
    const check = vi.spyOn(s, 'checkUserStatus').mockResolvedValue(true);
    s.startPeriodicCheck();
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_MS);
    expect(check).toHaveBeenCalledTimes(2);
    s.startPeriodicCheck();
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_MS);
    // The restart checks at once (3) and its timer fires once (4); a surviving first timer would
    // make it 5.
    expect(check).toHaveBeenCalledTimes(4);
    s.stopPeriodicCheck();
    await vi.advanceTimersByTimeAsync(3 * PERIODIC_CHECK_MS);
    expect(check).toHaveBeenCalledTimes(4);
    expect(s.isPeriodicCheckRunning).toBe(false);
  });
});
