/**
 * Usage: `const h = showDialog<T>((close) => <>…</>, { dismissible, dismissValue })` for a centred
 * card, `showSheet<T>((close) => <>…</>, { breakpoints: [0, 0.5, 1], initialBreakpoint: 0.5 })`
 * for a bottom sheet; `await h.result` gives the value passed to `close` (or `dismissValue`).
 * Bodies render inside the app's providers, so `useService(...)` and `useNavigator()` work there.
 * The one `DialogHost` is mounted by `NavigatorHost`; dialogs outlive the screen that opened them.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import './app_dialog.css';

defineModal();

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

export interface SheetOptions<T> {
  /** Whether a swipe down, a tap outside or the back button closes the sheet (default true). */
  dismissible?: boolean;
  dismissValue?: T;
  className?: string;
  /** Heights as fractions of the screen; 0 lets a swipe close the sheet. */
  breakpoints?: number[];
  initialBreakpoint?: number;
}

/** Ionic's hardware back-button event: handlers register with a priority; the highest runs. */
export type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (processNextHandler: () => void) => void): void }>;

/**
 * A tap on the backdrop this soon after opening is the second tap of the one that opened the
 * dialog (a double tap on its button), not a wish to close it.
 */
export const BACKDROP_ARM_MS = 400;

interface OpenDialog {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: (value: never) => void) => ReactNode;
  close: (value: unknown) => void;
  dismiss: () => void;
  dismissible: boolean;
  className: string;
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** A sheet that has been closed stays drawn until its closing animation ends. */
  closing?: boolean;
}

// The open dialogs and the mounted hosts; only the most recently mounted host draws them.
let dialogs: readonly OpenDialog[] = [];
let hosts: readonly number[] = [];
let snapshot = { dialogs, host: 0 };
const listeners = new Set<() => void>();
let nextId = 1;

function changed() {
  snapshot = { dialogs, host: hosts[hosts.length - 1] ?? 0 };
  for (const l of [...listeners]) l();
}

function remove(id: number) {
  dialogs = dialogs.filter((d) => d.id !== id);
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

function topId(): number | undefined {
  return dialogs.filter((d) => !d.closing).at(-1)?.id;
}

function open<T>(kind: OpenDialog['kind'], render: (close: (value: T) => void) => ReactNode, dismissible: boolean, dismissValue: T | undefined, extra: Partial<OpenDialog>): DialogHandle<T> {
  let resolve!: (v: T) => void;
  const result = new Promise<T>((r) => (resolve = r));
  const id = nextId++;
  let closed = false;
  const close = (value: T) => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    document.removeEventListener('ionBackButton', onBack);
    const mine = dialogs.find((d) => d.id === id);
    if (mine?.kind === 'sheet' && hosts.length > 0) dialogs = dialogs.map((d) => (d === mine ? { ...d, closing: true } : d));
    else remove(id);
    changed();
    resolve(value);
  };
  const dismiss = () => {
    if (dismissible) close(dismissValue as T);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && topId() === id) dismiss();
  };
  // The Android back button closes a dismissible dialog; over one that cannot be closed it does
  // nothing (it must not reach the screen beneath either).
  const onBack = (e: Event) => {
    if (topId() === id) (e as BackButtonEvent).detail.register(100, dismiss);
  };
  document.addEventListener('keydown', onKey);
  document.addEventListener('ionBackButton', onBack);
  dialogs = [
    ...dialogs,
    { id, kind, render: render as OpenDialog['render'], close: close as (v: unknown) => void, dismiss, dismissible, className: '', ...extra },
  ];
  changed();
  return { result, close };
}

export function showDialog<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>): DialogHandle<T> {
  return open('dialog', render, options.dismissible, options.dismissValue, { className: options.className ?? '' });
}

/** A bottom sheet over Ionic's modal with breakpoints; resolves with what it closed with. */
export function showSheet<T>(render: (close: (value: T) => void) => ReactNode, options: SheetOptions<T> = {}): DialogHandle<T> {
  const breakpoints = options.breakpoints ?? [0, 1];
  return open('sheet', render, options.dismissible ?? true, options.dismissValue, {
    className: options.className ?? '',
    breakpoints,
    initialBreakpoint: options.initialBreakpoint ?? breakpoints[breakpoints.length - 1],
  });
}

/**
 * The share of the screen's height a sheet is dragged to, for the content inside `root`. Ionic
 * slides a sheet of full height down to its breakpoint, so content laid out for the full height
 * would put its lower buttons off screen; a sheet's content follows this share instead.
 */
export function useSheetShare(root: RefObject<HTMLElement | null>, initial: number): number {
  const [share, setShare] = useState(initial);
  useEffect(() => {
    // The body is put into its modal after this runs, so the modal is found when it reports.
    const onChange = (e: Event) => {
      const modal = e.target as Element | null;
      if (!root.current || !modal?.contains(root.current)) return;
      const b = (e as CustomEvent<{ breakpoint?: number }>).detail?.breakpoint;
      if (typeof b === 'number' && b > 0) setShare(b);
    };
    document.addEventListener('ionBreakpointDidChange', onChange);
    return () => document.removeEventListener('ionBreakpointDidChange', onChange);
  }, [root]);
  return share;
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
  for (const d of [...dialogs]) d.close(undefined);
  dialogs = [];
  changed();
}

function CardDialog({ dialog }: { dialog: OpenDialog }) {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setArmed(true), BACKDROP_ARM_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="app-dialog-layer">
      <div
        className="app-dialog-backdrop"
        onClick={(e) => {
          if (e.target === e.currentTarget && armed) dialog.dismiss();
        }}
      >
        <div className={`app-dialog ${dialog.className}`} role="dialog" aria-modal="true">
          {dialog.render(dialog.close)}
        </div>
      </div>
    </div>
  );
}

function SheetDialog({ dialog }: { dialog: OpenDialog }) {
  // Ionic owns the modal element; the body is portalled into it from here, inside the providers.
  const [body] = useState(() => document.createElement('div'));
  const modal = useRef<HTMLIonModalElement | null>(null);
  useEffect(() => {
    let gone = false;
    let armed = false;
    // Taps outside close the sheet only once the tap that opened it is over (see BACKDROP_ARM_MS).
    const arm = setTimeout(() => {
      armed = true;
      if (modal.current) modal.current.backdropDismiss = dialog.dismissible;
    }, BACKDROP_ARM_MS);
    const isClosing = () => !!dialogs.find((d) => d.id === dialog.id)?.closing;
    void modalController
      .create({
        component: body,
        cssClass: `app-sheet ${dialog.className}`.trim(),
        breakpoints: dialog.breakpoints,
        initialBreakpoint: dialog.initialBreakpoint,
        backdropDismiss: armed && dialog.dismissible,
        // Asked at the moment of closing: a sheet closed by its own code may always close.
        canDismiss: () => Promise.resolve(dialog.dismissible || isClosing()),
      })
      .then(async (m) => {
        modal.current = m;
        void m.onDidDismiss().then(() => {
          // Closed by a swipe or a tap outside: resolve with the dismiss value; either way, gone.
          dialog.dismiss();
          remove(dialog.id);
          changed();
        });
        if (gone || isClosing()) await m.dismiss();
        else await m.present();
      })
      .catch(() => {
        remove(dialog.id);
        changed();
      });
    return () => {
      gone = true;
      clearTimeout(arm);
      void modal.current?.dismiss();
    };
    // Built once per sheet; what changes later is only `closing`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (dialog.closing) void modal.current?.dismiss();
  }, [dialog.closing]);
  body.className = 'app-sheet-body';
  return createPortal(dialog.render(dialog.close), body);
}

/**
 * Draws the open dialogs. Rendered inside the service tree and the navigator, so dialog bodies
 * read services and navigate like screens; portals put the cards above every screen.
 */
export function DialogHost() {
  const [me] = useState(() => nextId++);
  useEffect(() => {
    hosts = [...hosts, me];
    changed();
    return () => {
      hosts = hosts.filter((h) => h !== me);
      changed();
    };
  }, [me]);
  const state = useSyncExternalStore(subscribe, () => snapshot);
  if (state.host !== me) return null;
  return (
    <>
      {state.dialogs.map((d) => (d.kind === 'sheet' ? <SheetDialog key={d.id} dialog={d} /> : createPortal(<CardDialog dialog={d} />, document.body, String(d.id))))}
    </>
  );
}
