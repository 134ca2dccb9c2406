/*
 * Renders a NavigatorHost and drives its stack through the Navigator it hands out and through
 * simulated back presses, checking what a push promise resolves with and how deep the stack is
 * afterwards. A press is a synchronous ionBackButton event whose listeners register prioritised
 * handlers. Stack changes run inside act, so React has rendered them before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { NavigatorHost, type Navigator } from './navigator';
import { showDialog } from '../widgets/app_dialog';

/** Fires the hardware back button the way Ionic does: the highest registered handler runs. */
function pressBack() {
  const handlers: [number, (next: () => void) => void][] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (p: number, h: (next: () => void) => void) => handlers.push([p, h]) } }),
  );
  handlers.sort((a, b) => b[0] - a[0]);
  let exited = false;
  // Each handler gets a `next` that runs the one below it. With a single handler that calls
  // `next`, run(1) finds nothing and `exited` becomes true.
  const run = (i: number) => {
    const h = handlers[i];
    if (!h) exited = true;
    else h[1](() => run(i + 1));
  };
  act(() => run(0));
  return { exited };
}

const Page = ({ name }: { name: string }) => <p>{name}</p>;

function host() {
  let nav!: Navigator;
  render(<NavigatorHost root={<Page name="root" />} onNavigator={(n) => (nav = n)} />);
  return () => nav;
}

describe('navigator', () => {
  it('hands a pushed screen’s result to its opener; the back button pops with no result', async () => {
    const nav = host();
    let r!: Promise<unknown>;
    // `void` keeps act synchronous: given the push promise, it would wait for a result that comes
    // only with the pop below.
    act(() => void (r = nav().push(Page, { name: 'card' })));
    expect(screen.getByText('card')).toBeVisible();
    act(() => nav().pop({ saved: 3 }));
    await expect(r).resolves.toEqual({ saved: 3 });

    act(() => void (r = nav().push(Page, { name: 'scanner' })));
    expect(pressBack().exited).toBe(false);
    await expect(r).resolves.toBeUndefined();
    expect(nav().depth).toBe(1);
    // On the first screen the press goes on to the platform's default.
    expect(pressBack().exited).toBe(true);
  });

  it('a dialog takes the back button first: a dismissible one closes, a mandatory one stays and keeps the screen', async () => {
    const nav = host();
    act(() => void nav().push(Page, { name: 'home' }));
    let optional!: Promise<string>;
    act(() => void (optional = showDialog<string>(() => <span>later?</span>, { dismissible: true, dismissValue: 'dismissed' }).result));
    pressBack();
    await expect(optional).resolves.toBe('dismissed');
    // Root and home: had the press reached the navigator's handler, the depth would be 1.
    expect(nav().depth).toBe(2);

    act(() => void showDialog<void>(() => <span>must update</span>, { dismissible: false }));
    pressBack();
    expect(screen.getByText('must update')).toBeInTheDocument();
    expect(nav().depth).toBe(2);
  });
});
