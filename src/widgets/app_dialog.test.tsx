/*
 * Drives cards and sheets end to end: a mounted NavigatorHost draws them, and a ServiceTree
 * supplies the service their bodies read. A test opens a dialog by a tap or a direct call, acts on
 * its body or backdrop, then awaits the result on the handle. Sheets run on Ionic's own modal, so
 * their tests wait in real time, while the card test steps fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigatorHost, useNavigator } from '../providers/navigator';
import { ServiceTree, ServiceTreeProvider, entry, useService } from '../providers/service_tree';
import { BACKDROP_ARM_MS, showDialog, showSheet, type DialogHandle } from './app_dialog';

class Counter {
  value = 7;
}

const Other = () => <p>other screen</p>;

/** A sheet body that reads the tree and the navigator, as the delivery-status sheet does. */
function CounterBody({ close }: { close: (v: number) => void }) {
  const counter = useService(Counter);
  // With only the root screen on the stack depth is 1, so the button closes with 7 + 1 = 8; a
  // result of 8 shows that both lookups worked.
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => close(counter.value + nav.depth)}>
      {`count ${counter.value}`}
    </button>
  );
}

/**
 * The returned array is empty until the button is tapped, so handles[0] may be read only after
 * that click.
 */
function mount(open: () => DialogHandle<number>) {
  const handles: DialogHandle<number>[] = [];
  const Screen = () => (
    <button type="button" onClick={() => handles.push(open())}>
      open
    </button>
  );
  const tree = new ServiceTree([entry(Counter, 'plain', () => new Counter())]);
  render(
    <ServiceTreeProvider tree={tree}>
      <NavigatorHost root={<Screen />} />
    </ServiceTreeProvider>,
  );
  return handles;
}

afterEach(() => {
  // Fake timers left on would hang the sheet test, which awaits real setTimeout delays.
  vi.useRealTimers();
});

describe('dialog host', () => {
  it.each([
    ['a sheet', () => showSheet<number>((close) => <CounterBody close={close} />, { breakpoints: [0, 0.5], initialBreakpoint: 0.5 })],
    ['a card dialog', () => showDialog<number>((close) => <CounterBody close={close} />, { dismissible: true, dismissValue: -1 })],
  ])('%s opened from a screen reads a service and the navigator from the tree', async (_, open) => {
    const handles = mount(open);
    fireEvent.click(screen.getByText('open'));
    // A sheet's body is rendered into a detached div and can be found only once Ionic has put it
    // into the modal.
    const body = await screen.findByText('count 7');
    fireEvent.click(body);
    await expect(handles[0]!.result).resolves.toBe(8);
    // The result resolves as soon as close runs, but a sheet stays drawn until its closing
    // animation ends.
    await waitFor(() => expect(screen.queryByText('count 7')).toBeNull());
  });

  it('a second tap of a double tap does not close the dialog it opened; a later tap outside does', async () => {
    // Must precede the opening tap, because the card starts its arming timer when it mounts.
    vi.useFakeTimers();
    const handles = mount(() => showDialog<number>(() => <p>sure?</p>, { dismissible: true, dismissValue: -1 }));
    fireEvent.click(screen.getByText('open'));
    const backdrop = () => document.querySelector('.app-dialog-backdrop')!;
    fireEvent.click(backdrop());
    // 200 of the 400 ms have passed, so the next tap is still ignored.
    act(() => void vi.advanceTimersByTime(BACKDROP_ARM_MS / 2));
    fireEvent.click(backdrop());
    expect(screen.getByText('sure?')).toBeInTheDocument();
    // Now at 600 ms; act lets the armed state render before the next click.
    act(() => void vi.advanceTimersByTime(BACKDROP_ARM_MS));
    // A tap inside the card is not a tap outside.
    fireEvent.click(screen.getByText('sure?'));
    expect(screen.getByText('sure?')).toBeInTheDocument();
    fireEvent.click(backdrop());
    await expect(handles[0]!.result).resolves.toBe(-1);
    expect(screen.queryByText('sure?')).toBeNull();
  });

  it('the same holds for a sheet: a tap outside right after opening keeps it, a later one closes it', async () => {
    const handles = mount(() => showSheet<number>(() => <p>pick one</p>, { dismissValue: -1 }));
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('pick one');
    // Ionic draws the backdrop inside the modal's shadow root, out of reach of a plain document
    // query.
    const backdrop = () => document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop')!;
    await waitFor(() => expect(backdrop()).toBeTruthy());
    fireEvent.click(backdrop());
    // A wrongly accepted tap would close the sheet asynchronously, so give that time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('pick one')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, BACKDROP_ARM_MS));
    fireEvent.click(backdrop());
    await expect(handles[0]!.result).resolves.toBe(-1);
    await waitFor(() => expect(screen.queryByText('pick one')).toBeNull());
  });

  it('a dialog outlives the screen that opened it', async () => {
    let nav!: ReturnType<typeof useNavigator>;
    const Screen = () => {
      nav = useNavigator();
      return <p>first</p>;
    };
    render(
      <ServiceTreeProvider tree={new ServiceTree([entry(Counter, 'plain', () => new Counter())])}>
        <NavigatorHost root={<Screen />} />
      </ServiceTreeProvider>,
    );
    let handle!: DialogHandle<number>;
    act(() => void (handle = showSheet<number>((close) => <CounterBody close={close} />)));
    // Removes the opening screen but not the host; depth is 1 again, hence 8 below.
    act(() => nav.replaceAll(Other, {}));
    expect(screen.getByText('other screen')).toBeInTheDocument();
    fireEvent.click(await screen.findByText('count 7'));
    await expect(handle.result).resolves.toBe(8);
  });
});
