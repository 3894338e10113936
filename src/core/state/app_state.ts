// App-wide observables: the UI language, service degradation and starred translations.
// (Being built: LocaleProvider persistence, FavoritesStore and DegradeProvider land with start-up.)
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AppLocale } from '../i18n/app_localizations';

export class LocaleProvider extends ChangeNotifier {
  private _locale: AppLocale = 'zh';

  get locale(): AppLocale {
    return this._locale;
  }

  get isUyghur(): boolean {
    return this._locale === 'ug';
  }

  async init(): Promise<void> {
    this._locale = 'ug';
    this.notifyListeners();
  }

  setLocale(locale: AppLocale): void {
    if (locale === this._locale) return;
    this._locale = locale;
    this.notifyListeners();
  }
}

export class DegradeProvider extends ChangeNotifier {}
