/**
 * Dialogs that live above every screen: each is mounted in its own layer on the document body,
 * so it outlives the screen that opened it (the splash opens the optional-update dialog and then
 * replaces itself with home). `showDialog` resolves with the value the dialog closed with.
 */
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import './app_dialog.css';

export interface DialogHandle<T> {
  /** Resolves when the dialog closes. */
  readonly result: Promise<T>;
  close(value: T): void;
}

export interface DialogOptions<T> {
  /** Whether a tap outside or the Escape key closes the dialog (with `dismissValue`). */
  dismissible: boolean;
  dismissValue?: T;
  className?: string;
}

const open = new Set<() => void>();

/** Ionic's hardware back-button event: handlers register with a priority; the highest runs. */
export type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (processNextHandler: () => void) => void): void }>;

export function showDialog<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>): DialogHandle<T> {
  const host = document.createElement('div');
  host.className = 'app-dialog-layer';
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  let resolve!: (v: T) => void;
  const result = new Promise<T>((r) => (resolve = r));
  let closed = false;
  const close = (value: T) => {
    if (closed) return;
    closed = true;
    open.delete(unmount);
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('ionBackButton', onBack);
    root.unmount();
    host.remove();
    resolve(value);
  };
  const unmount = () => close(options.dismissValue as T);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && options.dismissible) close(options.dismissValue as T);
  };
  // The Android back button closes a dismissible dialog; over a dialog that cannot be closed it
  // does nothing (it must not reach the screen beneath either).
  const onBack = (e: Event) => {
    (e as BackButtonEvent).detail.register(100, () => {
      if (options.dismissible) close(options.dismissValue as T);
    });
  };
  document.addEventListener('keydown', onKey);
  document.addEventListener('ionBackButton', onBack);
  open.add(unmount);
  root.render(
    <div
      className="app-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && options.dismissible) close(options.dismissValue as T);
      }}
    >
      <div className={`app-dialog ${options.className ?? ''}`} role="dialog" aria-modal="true">
        {render(close)}
      </div>
    </div>,
  );
  return { result, close };
}

/** A modal progress indicator that the user cannot dismiss; `close()` removes it. */
export function showProgress(): DialogHandle<void> {
  return showDialog<void>(
    () => (
      <div className="app-dialog-progress" role="progressbar" aria-label="Загрузка">
        <span className="app-dialog-spinner" />
      </div>
    ),
    { dismissible: false, className: 'app-dialog-bare' },
  );
}

/** Closes every open dialog (tests, and a screen that replaces everything). */
export function closeAllDialogs(): void {
  for (const c of [...open]) c();
}
