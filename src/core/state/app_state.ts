// App-wide observables: the UI language (box "app_settings"), starred translations (box
// "favorites") and service degradation. Start-up initialises them and puts them into the scope.
//
//   const locale = new LocaleProvider(); await locale.init(); locale.setLocale('zh');
//   const favorites = new FavoritesStore(); await favorites.init(); await favorites.toggle(session);
import { trace } from '../../app/startup_trace';
import { TranslateSession } from '../domain/translate_session';
import { ChangeNotifier } from '../foundation/change_notifier';
import { languageCode, type AppLocale } from '../i18n/app_localizations';
import { replayFrames } from '../storage/box_frame';
import { BOX_FILE_EXTENSION, localBoxStore, type Box, type BoxStore } from '../storage/box_store';

export const appSettingsBox = 'app_settings';
const appLocaleKey = 'app_locale';

/** The UI language of a stored "app_locale" value: only an explicit choice of Chinese is Chinese. */
function localeFromStored(value: unknown): AppLocale {
  return value === 'zh' ? 'zh' : 'ug';
}

/** The file of the UI-language box under the store's root, for reading it while another tab holds it. */
export function appSettingsBoxFile(root: string): string {
  return `${root}/${appSettingsBox}${BOX_FILE_EXTENSION}`;
}

/**
 * The UI language stored in the bytes of that file, read without opening the box (another tab
 * may have it open); null when they do not read as a box.
 */
export function localeInBoxFile(bytes: Uint8Array): AppLocale | null {
  try {
    return localeFromStored(replayFrames(bytes).entries.get(appLocaleKey)?.value);
  } catch {
    return null;
  }
}

export class LocaleProvider extends ChangeNotifier {
  private _locale: AppLocale = 'zh';
  private box: Box | null = null;

  constructor(private readonly boxes: BoxStore = localBoxStore()) {
    super();
  }

  get locale(): AppLocale {
    return this._locale;
  }

  get isUyghur(): boolean {
    return languageCode(this._locale) === 'ug';
  }

  async init(): Promise<void> {
    this.box = await this.boxes.openBox(appSettingsBox);
    // First launch and anything but Chinese is Uyghur.
    this._locale = localeFromStored(this.box.get(appLocaleKey));
    this.notifyListeners();
  }

  setLocale(locale: AppLocale): void {
    if (locale === this._locale) return;
    this._locale = locale;
    const box = this.box;
    if (box?.isOpen) {
      box.put(appLocaleKey, languageCode(locale)).catch((error: unknown) => {
        void trace(`LOCALE: storing "${locale}" failed: ${String(error)}`);
      });
    }
    this.notifyListeners();
  }
}

export const favoritesBox = 'favorites';
const itemsKey = 'items';

/** The stored list, or the reason it cannot be read. */
function decodeItems(text: string): TranslateSession[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('stored favourites are not a JSON array');
  return decoded.map((item) => TranslateSession.fromJson(item));
}

function sameFavorite(a: TranslateSession, b: TranslateSession): boolean {
  return a.input === b.input && a.output === b.output;
}

export class FavoritesStore extends ChangeNotifier {
  private box: Box | null = null;
  private _items: TranslateSession[] = [];
  private reopening: Promise<void> | null = null;

  constructor(private readonly boxes: BoxStore = localBoxStore()) {
    super();
  }

  /** Oldest addition first. */
  get items(): readonly TranslateSession[] {
    return this._items;
  }

  async init(): Promise<void> {
    this.box = await this.boxes.openBox(favoritesBox);
    this._items.push(...this.readStored(this.box));
    this.notifyListeners();
  }

  contains(translation: TranslateSession): boolean {
    if (this.boxWasClosed()) {
      void this.reopen();
      return false;
    }
    return this._items.some((item) => sameFavorite(item, translation));
  }

  async toggle(translation: TranslateSession): Promise<void> {
    if (this.boxWasClosed() || this.reopening) await this.reopen();
    const index = this._items.findIndex((item) => sameFavorite(item, translation));
    if (index < 0) this._items.push(translation.copyWith({ isFavorite: true }));
    else this._items.splice(index, 1);
    const box = this.box;
    if (box?.isOpen) {
      await box.put(itemsKey, JSON.stringify(this._items.map((item) => item.toJson())));
    }
    this.notifyListeners();
  }

  // A damaged list must not stop every launch: trace it and start empty. The box keeps the text
  // until the next toggle rewrites it.
  private readStored(box: Box): TranslateSession[] {
    const stored = box.get(itemsKey);
    if (typeof stored !== 'string') return [];
    try {
      return decodeItems(stored);
    } catch (error) {
      void trace(`FAVORITES: stored list unreadable, starting empty: ${String(error)}`);
      return [];
    }
  }

  private boxWasClosed(): boolean {
    return this.box !== null && !this.box.isOpen;
  }

  // The privacy centre's erase closes and deletes the box: the old list must neither show nor be
  // written back, so it goes and the store carries on with a freshly opened box.
  private reopen(): Promise<void> {
    if (this.reopening) return this.reopening;
    this._items = [];
    const job = (async () => {
      try {
        this.box = await this.boxes.openBox(favoritesBox);
        this._items.push(...this.readStored(this.box));
      } catch (error) {
        this.box = null;
        void trace(`FAVORITES: reopening the box failed: ${String(error)}`);
      } finally {
        this.reopening = null;
      }
      this.notifyListeners();
    })();
    this.reopening = job;
    return job;
  }
}

/** App-wide degradation flags; nothing sets them yet, so it never notifies. */
export class DegradeProvider extends ChangeNotifier {
  readonly offline: boolean = false;
  readonly module2: boolean = false;
  readonly engine: boolean = false;
}
