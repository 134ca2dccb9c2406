/*
 * Runs the login hook without its form and drives it through the functions it returns. Each test
 * gives the spied loginWithCredentials one kind of outcome: success, a refusal or a throw. The
 * success case also makes the push registration hang and moves fake time across its limit. The
 * others read isLoading and errorMessage after the login has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { logLines } from '../../platform/log';
import { AuthResult, AuthService, resetAuthServiceForTests } from '../../services/auth/simple_auth_service';
import { FCMService, PUSH_INIT_LIMIT_MS } from '../../services/firebase/fcm_service';
import { renderScreenHook } from '../../test/screen_harness';
import { useLoginScreenState } from './use_login_screen_state';

vi.mock('../home/home_screen', () => ({ HomeScreen: () => <div>HOME</div> }));

/**
 * Only the type of the helper below is used here; the call itself waits for beforeEach, when the
 * const is already set.
 */
let login: ReturnType<typeof spyOnLogin>;
const spyOnLogin = () => vi.spyOn(AuthService.instance, 'loginWithCredentials');

beforeEach(() => {
  resetAuthServiceForTests();
  login = spyOnLogin();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The login function reads the e-mail and password of the render it came from. act() applies both
 * changes first, so a later `result.current` holds a function that sees them.
 */
function filledState(email: string, password: string) {
  const hook = renderScreenHook(() => useLoginScreenState());
  act(() => {
    hook.result.current.setEmail(email);
    hook.result.current.setPassword(password);
  });
  return hook;
}

describe('useLoginScreenState', () => {
  it("a push service that never answers holds the login no longer than the splash's limit, then home replaces the login", async () => {
    login.mockResolvedValue(AuthResult.success());
    // The promise never settles, so only the time limit can let the login go on.
    const push = vi.spyOn(FCMService.instance, 'initialize').mockReturnValue(new Promise(() => undefined));
    const { result, popped } = filledState('ivan@host.ru', 'secret1');
    // Faked only after the hook is rendered and filled, and only for the two functions that the
    // pause and the limit run on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => void result.current._loginWithCredentials());
    expect(result.current.isLoading).toBe(true);
    // The 500 ms pause and the push limit run one after the other, so this stops 100 ms short of
    // the end; the next step of 200 ms passes it by 100.
    await vi.advanceTimersByTimeAsync(500 + PUSH_INIT_LIMIT_MS - 100);
    expect(push).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('HOME')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    // The waits that follow need timers that run by themselves.
    vi.useRealTimers();
    expect(await popped()).toBeUndefined();
    expect(await screen.findByText('HOME')).toBeInTheDocument();
    expect(logLines()).toContain('Login: FCM service initialization timed out — continuing');
  });

  it('ignores presses while a login runs; a refusal is the error text and the form is free again', async () => {
    let finish!: (r: AuthResult) => void;
    login.mockReturnValue(new Promise((r) => (finish = r)));
    const { result } = filledState(' ivan@host.ru ', 'secret1');
    // Both calls come from the same render, so neither could see a changed isLoading; the second
    // is stopped by the ref.
    act(() => {
      void result.current._loginWithCredentials();
      void result.current._loginWithCredentials();
    });
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('ivan@host.ru', 'secret1');
    await act(async () => finish(AuthResult.error('x')));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.errorMessage).toBe('x');
  });

  it('a login that throws says so in the error text', async () => {
    login.mockRejectedValue(new Error('boom'));
    const { result } = filledState('ivan@host.ru', 'secret1');
    await act(() => result.current._loginWithCredentials());
    expect(result.current.errorMessage).toBe('Произошла ошибка при входе: boom');
    expect(result.current.isLoading).toBe(false);
  });
});
