import { preferenceStore } from '../platform';
import { log } from '../platform/log';
import { ChangeNotifier } from '../utils/change_notifier';
import { failureText } from '../utils/failure_text';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The theme mode chosen at start from the stored `app_theme_mode` (light when there is none). */
export class ThemeProvider extends ChangeNotifier {
  themeMode: ThemeMode = 'light';
  /** Settles when the stored mode has been read (tests). */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this._loadTheme();
  }

  private async _loadTheme(): Promise<void> {
    try {
      const stored = (await preferenceStore.get().get('app_theme_mode')) ?? 'light';
      this.themeMode = stored === 'dark' ? 'dark' : stored === 'light' ? 'light' : 'system';
      this.notifyListeners();
    } catch (e) {
      log(`Error loading theme: ${failureText(e)}`);
    }
  }
}
