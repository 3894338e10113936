// The favourites list of the favourites screen (box "favorite"), one process-wide store. Nothing
// in the app adds to it; the screen lists and removes what the box holds. (The translate star
// keeps its own list: FavoritesStore, box "favorites".)
//
//   const items = await FavoriteRepository.instance.list();
//   await FavoriteRepository.instance.remove(items[0]);
//
// Stored form: one map per entry under its resolveId, with the text keys "type", "input",
// "output", "langs", "createdAt" (integer milliseconds since the epoch) and "id" (its resolveId).
import { stringHash } from '../../../core/domain/translate_session';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { localBoxStore, type Box, type BoxStore, type BoxValue } from '../../../core/storage/box_store';
import { ReopeningBox, integerField, optionalField, readStoredMaps, textField, type StoredMap } from './stored_map';

export const favoriteBox = 'favorite';

export class FavoriteItem {
  readonly createdAtMs: number;
  readonly id: string | null;

  constructor(
    /** "vocab" marks a vocabulary entry. */
    readonly type: string,
    readonly input: string,
    readonly output: string,
    /** The language pair as one display text. */
    readonly langs: string,
    createdAt: Date | number,
    id?: string | null,
  ) {
    this.createdAtMs = Math.floor(typeof createdAt === 'number' ? createdAt : createdAt.getTime());
    this.id = id ?? null;
    Object.freeze(this);
  }

  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  /** The key the entry lives under. */
  get resolveId(): string {
    return this.id ?? `${this.type}_${this.input}_${this.output}`;
  }

  toJson(): Map<string, BoxValue> {
    return new Map<string, BoxValue>([
      ['type', this.type],
      ['input', this.input],
      ['output', this.output],
      ['langs', this.langs],
      ['createdAt', this.createdAtMs],
      ['id', this.resolveId],
    ]);
  }

  static fromJson(map: StoredMap): FavoriteItem {
    const text = (key: string) => textField(map, 'FavoriteItem', key);
    const createdAt = integerField(map, 'FavoriteItem', 'createdAt');
    return new FavoriteItem(text('type'), text('input'), text('output'), text('langs'), createdAt, optionalField(map, 'FavoriteItem', 'id', 'string'));
  }

  /** Same resolveId, type, input and output; langs and createdAt do not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof FavoriteItem &&
      other.resolveId === this.resolveId &&
      other.type === this.type &&
      other.input === this.input &&
      other.output === this.output
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.resolveId, this.type, this.input, this.output]) h = (Math.imul(h, 31) + stringHash(part)) | 0;
    return h;
  }
}

export class FavoriteRepository extends ChangeNotifier {
  static readonly instance = new FavoriteRepository();

  private readonly handle: ReopeningBox;

  constructor(boxes: () => BoxStore = localBoxStore) {
    super();
    this.handle = new ReopeningBox(favoriteBox, boxes);
  }

  /** Opens the box unless an open one is held. */
  init(): Promise<void> {
    return this.handle.init();
  }

  /** Newest first. An entry that does not read as an item is skipped and traced. */
  async list(): Promise<FavoriteItem[]> {
    const items = readStoredMaps(await this._ensureBox(), FavoriteItem.fromJson, 'FAVORITE');
    return items.sort((a, b) => b.createdAtMs - a.createdAtMs);
  }

  async remove(item: FavoriteItem): Promise<void> {
    const box = await this._ensureBox();
    await box.delete(item.resolveId);
    this.notifyListeners();
  }

  /** The held box while open; after the privacy centre's erase (box closed) the box opened anew. */
  _ensureBox(): Promise<Box> {
    return this.handle.ensure();
  }
}
