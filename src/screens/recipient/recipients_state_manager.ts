/**
 * The recipients list the list page loaded last, kept for the life of the process: reopening
 * the page then costs no request and no read, the card's changes to a recipient show in the list
 * at once (the maps are shared, never copied), and the trip card finds a recipient by id.
 *
 * The list belongs to the signed-in user: every logout drops it.
 */
import { sessionEnded } from '../../services/auth/simple_auth_service';
import type { JsonMap } from '../../utils/json';

export class RecipientsStateManager {
  private static _instance: RecipientsStateManager | null = null;

  static get instance(): RecipientsStateManager {
    return (RecipientsStateManager._instance ??= new RecipientsStateManager());
  }

  /** The very list object the page shows; none until a load kept one. */
  savedRecipients: JsonMap[] | null = null;

  private readonly _unsubscribe: () => void;

  private constructor() {
    this._unsubscribe = sessionEnded.subscribe(() => this.clear());
  }

  /** Keeps that list object (no copy, no notification). */
  saveRecipients(recipients: JsonMap[]): void {
    this.savedRecipients = recipients;
  }

  clear(): void {
    this.savedRecipients = null;
  }

  get hasData(): boolean {
    return this.savedRecipients !== null && this.savedRecipients.length > 0;
  }

  /** Tests start from no manager. */
  static resetForTests(): void {
    RecipientsStateManager._instance?._unsubscribe();
    RecipientsStateManager._instance = null;
  }
}
