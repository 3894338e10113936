// The state of the conversation-log screen: the entries shown, whether more pages remain, the load
// in progress and how the last load failed. The next page's offset moves on only when the page
// came; a failed further page waits for a tap on retry instead of asking again by itself.
//
//   const controller = new TalkLogHistoryController(new TalkLogReporter(config));
//   void controller.reload();                 // when the screen opens
//   if (controller.canLoadMore) void controller.loadMore();
import { BffError } from '../../../cloud/bff_error';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { talkLogPageSize, type TalkLogItem, type TalkLogReporter } from '../data/talk_log_reporter';

/** How the last full load ended when it did not bring the log. */
export type TalkLogLoadFailure = { kind: 'refused'; error: BffError } | { kind: 'failed' };

export class TalkLogHistoryController extends ChangeNotifier {
  items: readonly TalkLogItem[] = [];
  hasMore = false;
  loading = true;
  failure: TalkLogLoadFailure | null = null;
  /** Offset of the last page that came. */
  offset = 0;
  /** A further page failed; it is asked for again only by `retryMore`. */
  moreFailed = false;
  clearing = false;
  readonly deleting = new Set<string>();
  // A full load makes every answer of an earlier one late.
  private generation = 0;

  constructor(private readonly reporter: Pick<TalkLogReporter, 'list' | 'delete' | 'clearAll'>) {
    super();
  }

  /** The progress row may load the next page by itself. */
  get canLoadMore(): boolean {
    return !this.loading && this.hasMore && !this.moreFailed;
  }

  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.failure = null;
    this.moreFailed = false;
    this.offset = 0;
    this.notifyListeners();
    try {
      const page = await this.reporter.list(0);
      if (!this.current(generation)) return;
      this.items = page.items;
      this.hasMore = page.hasMore;
    } catch (e) {
      if (!this.current(generation)) return;
      // The entries shown before stay; the message shows only when there are none.
      this.failure = e instanceof BffError ? { kind: 'refused', error: e } : { kind: 'failed' };
    }
    this.loading = false;
    this.notifyListeners();
  }

  async loadMore(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    const generation = this.generation;
    const next = this.offset + talkLogPageSize;
    this.loading = true;
    this.moreFailed = false;
    this.notifyListeners();
    try {
      const page = await this.reporter.list(next);
      if (!this.current(generation)) return;
      this.items = [...this.items, ...page.items];
      this.hasMore = page.hasMore;
      this.offset = next;
    } catch {
      if (!this.current(generation)) return;
      this.moreFailed = true;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** True when the entry is gone from the log (every shown entry with its id leaves the list). */
  async deleteItem(item: TalkLogItem): Promise<boolean> {
    if (this.deleting.has(item.id)) return false;
    this.deleting.add(item.id);
    this.notifyListeners();
    try {
      await this.reporter.delete(item.id);
    } catch {
      return false;
    } finally {
      this.deleting.delete(item.id);
      this.notifyListeners();
    }
    if (this.isDisposed) return false;
    this.items = this.items.filter((i) => i.id !== item.id);
    this.notifyListeners();
    return true;
  }

  /** True when the log is cleared; the caller has asked the user first. */
  async clearAll(): Promise<boolean> {
    if (this.clearing) return false;
    this.clearing = true;
    this.notifyListeners();
    try {
      await this.reporter.clearAll();
    } catch {
      return false;
    } finally {
      this.clearing = false;
      this.notifyListeners();
    }
    if (this.isDisposed) return false;
    // A page still on its way belongs to the log that is gone.
    this.generation++;
    this.loading = false;
    this.items = [];
    this.hasMore = false;
    this.moreFailed = false;
    this.notifyListeners();
    return true;
  }

  private current(generation: number): boolean {
    return !this.isDisposed && generation === this.generation;
  }
}
