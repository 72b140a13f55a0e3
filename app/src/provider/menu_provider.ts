import type { Backend } from "../backend/contract";
import { convertEach } from "../model/convert";
import { MenuModel } from "../model/menu/menu_model";
import { ChangeNotifier } from "./change_notifier";

export const FIRST_MENU_RETRY_MS = 2_000;
export const LONGEST_MENU_RETRY_MS = 60_000;

/**
 * The health topics of the home screen. Read once per sign-in, lazily, the first time `menu` is read; once
 * topics have arrived they are not read again until the next sign-in (a new holder).
 */
export class MenuProvider extends ChangeNotifier {
  private list: readonly MenuModel[] = [];
  private loading = false;
  private retryAt = 0;
  private retryMs = FIRST_MENU_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly backend: Backend) {
    super();
  }

  /**
   * The topics, in ascending document id. Reading it while it is empty starts a load, unless one is under
   * way or an earlier one came back empty or failed a moment ago: those wait a growing delay, so that a
   * rebuild never turns into a loop of reads.
   */
  get menu(): readonly MenuModel[] {
    if (this.list.length === 0 && Date.now() >= this.retryAt) this.getMenu();
    return this.list;
  }

  /** Starts a load and returns at once; its completion replaces the list and notifies. */
  getMenu(): void {
    if (this.loading || this.list.length > 0 || this.disposed) return;
    this.loading = true;
    void this.load();
  }

  private async load(): Promise<void> {
    let topics: MenuModel[] = [];
    try {
      // A document that does not hold a topic is left out rather than hiding every other topic.
      topics = convertEach(await this.backend.documents.getAll("menu"), MenuModel.fromJson);
    } catch {
      // Not reported: the grid keeps its spinner and the read is tried again later.
    } finally {
      this.loading = false;
    }
    if (this.disposed) return;
    if (topics.length > 0) {
      this.list = topics;
      this.notifyListeners();
      return;
    }
    this.retryAt = Date.now() + this.retryMs;
    clearTimeout(this.retryTimer);
    // Wakes the observers when the wait is over, so that the grid reads `menu` (and so loads) again.
    this.retryTimer = setTimeout(() => this.notifyListeners(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_MENU_RETRY_MS);
  }

  override dispose(): void {
    clearTimeout(this.retryTimer);
    super.dispose();
  }
}
