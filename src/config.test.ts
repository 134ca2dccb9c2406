/*
 * Pins down which host settings become a True API address and which give a reason instead. Each
 * case puts its values into a copy of the current settings, so cases don't affect one another.
 */
import { describe, expect, it } from 'vitest';
import { TRUE_API_HOST_INVALID, TRUE_API_HOST_MISSING, getConfig, trueApiAddress } from './config';

describe('trueApiAddress', () => {
  it.each([
    // [host setting, stand-in allowance, base address or the reason there is none]
    ['markirovka.example.ru', false, 'https://markirovka.example.ru/api/v3/true-api'],
    ['  markirovka.example.ru ', false, 'https://markirovka.example.ru/api/v3/true-api'],
    ['10.1.2.3', false, 'https://10.1.2.3/api/v3/true-api'],
    ['', false, TRUE_API_HOST_MISSING],
    ['https://markirovka.example.ru', false, TRUE_API_HOST_INVALID],
    ['markirovka.example.ru:8443', false, TRUE_API_HOST_INVALID],
    ['markirovka.example.ru/other/path', false, TRUE_API_HOST_INVALID],
    ['user@markirovka.example.ru', false, TRUE_API_HOST_INVALID],
    ['markirovka.example.ru?x=1', false, TRUE_API_HOST_INVALID],
    ['-bad-.example.ru', false, TRUE_API_HOST_INVALID],
    // The stand-in allowance: a loopback host with a port, over http, and nothing else.
    ['127.0.0.1:8787', false, TRUE_API_HOST_INVALID],
    ['127.0.0.1:8787', true, 'http://127.0.0.1:8787/api/v3/true-api'],
    ['localhost:4010', true, 'http://localhost:4010/api/v3/true-api'],
    ['[::1]:4010', true, 'http://[::1]:4010/api/v3/true-api'],
    ['backend.example.ru:8787', true, TRUE_API_HOST_INVALID],
    ['127.0.0.1:8787/evil', true, TRUE_API_HOST_INVALID],
    ['markirovka.example.ru', true, 'https://markirovka.example.ru/api/v3/true-api'],
  ] as const)('%j (stand-in allowed: %s) -> %s', (host, standIn, expected) => {
    const got = trueApiAddress({ ...getConfig(), trueApiHost: host, trueApiLoopbackStandIn: standIn });
    // Folds either outcome into one string, so a single column can expect an address or a reason.
    expect('baseUrl' in got ? got.baseUrl : got.problem).toBe(expected);
  });

  it('a build given no host has none: the backend host is never taken in its place', () => {
    expect(trueApiAddress({ ...getConfig(), trueApiHost: '' })).toEqual({ problem: TRUE_API_HOST_MISSING });
  });
});
