/*
 * Checks that away from a device the plugin's refusal comes back as false, not as a rejected
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorHostLookup } from './host_lookup';

describe('host lookup plugin', () => {
  it('off the device the plugin has no look-up: the answer is "not resolved", so the check goes on', async () => {
    await expect(new CapacitorHostLookup().lookupHost('backend.example', 3000)).resolves.toBe(false);
  });
});
