/*
 * Checks the three paths of a lazy screen: code fetched ahead, code fetched on first render, and a
 * fetch that fails once. Each test builds its own screen, so no loaded code carries over between
 * them.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { lazyScreen } from './lazy_screen';

const Shown = ({ text }: { text: string }) => <p>{text}</p>;

describe('lazy screens', () => {
  it('a screen whose code was fetched ahead is drawn in its first render, with no blank page', async () => {
    const load = vi.fn(async () => Shown);
    const Screen = lazyScreen(load);
    await Screen.preload();
    // Reuses the promise kept from the first call, so load still runs once.
    await Screen.preload();
    render(<Screen text="Получатели" />);
    // A synchronous query on purpose: waiting here would hide a blank first render.
    expect(screen.getByText('Получатели')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('without it, a blank page until the code arrives, then the screen', async () => {
    const Screen = lazyScreen(async () => Shown);
    const { container } = render(<Screen text="Склад" />);
    expect(container.querySelector('.ion-page')).not.toBeNull();
    expect(await screen.findByText('Склад')).toBeInTheDocument();
  });

  it('a fetch that failed is tried again by the next ask', async () => {
    // Rejects once, then succeeds; the failure clears the kept promise, so load runs twice.
    const load = vi.fn<() => Promise<typeof Shown>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Shown);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    render(<Screen text="Профиль" />);
    expect(screen.getByText('Профиль')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
