import { describe, expect, it } from 'vitest';
import { ServiceTree } from './service_tree';
import { ThemeProvider } from './theme_provider';
import { preferenceStore } from '../platform';

describe('service tree', () => {
  it('builds an entry on first read and hands out the same instance afterwards', () => {
    const tree = new ServiceTree();
    expect(tree.isBuilt(ThemeProvider)).toBe(false);
    const a = tree.read(ThemeProvider);
    expect(tree.read(ThemeProvider)).toBe(a);
    tree.dispose();
    expect(a.isDisposed).toBe(true);
  });
});

describe('ThemeProvider', () => {
  it.each([
    [null, 'light'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['anything', 'system'],
  ])('stored %s gives %s and notifies', async (stored, mode) => {
    if (stored !== null) await preferenceStore.get().set('app_theme_mode', stored);
    const t = new ThemeProvider();
    let notified = 0;
    t.addListener(() => notified++);
    await t.loaded;
    expect(t.themeMode).toBe(mode);
    expect(notified).toBe(1);
  });
});
