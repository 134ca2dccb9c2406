/**
 * The scanning screens' duplicate-or-error dialog opens once per kind and text: while one is
 * open, the same one is not stacked on top of it (a camera that keeps seeing a code, a code
 * read again and again), a different one may be.
 */
import type { DialogHandle } from '../../widgets/app_dialog';

const openFlowDialogs = new Set<string>();

/** Opens the dialog `open` draws unless an identical one (same screen, kind and text) is open. */
export function showFlowDialogOnce(screen: string, isDuplicate: boolean, message: string, open: () => DialogHandle<void>): void {
  const key = `${screen}\u0000${isDuplicate}\u0000${message}`;
  if (openFlowDialogs.has(key)) return;
  openFlowDialogs.add(key);
  void open().result.finally(() => openFlowDialogs.delete(key));
}
