import { NOT_SIGNED_IN } from "../../../protocol/sentences";
import { Timestamp } from "../../../protocol/timestamp";
import type { Backend, DocData } from "../backend/contract";
import { convertEach } from "../model/convert";
import { DiaryModel } from "../model/diary/diary_model";
import { ChangeNotifier } from "./change_notifier";

/** The signed-in person's own diary entries, in ascending document id. */
export class DiaryProvider extends ChangeNotifier {
  private list: readonly DiaryModel[] = [];
  private _loading = true;
  private _loadError: string | null = null;
  // Set once the latest load has completed, found nothing or failed; only then is an empty list final.
  private settled = false;
  // Each load gets a number; only the latest one started may set the list, whatever order they end in.
  private latest = 0;

  constructor(private readonly backend: Backend) {
    super();
    this.start();
  }

  /** Set while a load is under way (and until the first one has ended). */
  get loading(): boolean {
    return this._loading;
  }

  /** The failure of the latest load, as a readable sentence; null when it succeeded. */
  get loadError(): string | null {
    return this._loadError;
  }

  /**
   * The entries of the latest completed load. Reading it while empty starts a load only when none has
   * ended yet: an empty result or a failure is an answer, not a reason to read again on every rebuild.
   */
  get diary(): readonly DiaryModel[] {
    if (this.list.length === 0 && !this._loading && !this.settled) this.start();
    return this.list;
  }

  /**
   * Empties the list, sets the loading flag and starts a fresh load; returns at once. Observers hear of
   * the start too, so that a screen showing the old entries turns to its spinner.
   */
  getDiary(): void {
    this.start();
    this.notifyListeners();
  }

  /** Stores a new entry, then starts a reload (not waited for). Fails with the store's own message. */
  async addDiary(entry: DocData): Promise<void> {
    await this.backend.documents.add("diary", entry);
    this.getDiary();
  }

  /** Stores a new entry of the signed-in person, written now, with both texts exactly as typed. */
  async writeDiary(title: string, diary: string): Promise<void> {
    const uid = this.backend.accounts.currentAccount?.uid;
    if (!uid) throw new Error(NOT_SIGNED_IN);
    await this.addDiary(new DiaryModel(title, diary, uid, Timestamp.now()).toJson());
  }

  private start(): void {
    if (this.disposed) return;
    const call = ++this.latest;
    this.list = [];
    this._loading = true;
    this._loadError = null;
    this.settled = false;
    void this.load(call);
  }

  private async load(call: number): Promise<void> {
    let entries: DiaryModel[] = [];
    let error: string | null = null;
    try {
      const uid = this.backend.accounts.currentAccount?.uid;
      if (!uid) throw new Error(NOT_SIGNED_IN);
      // Only the signed-in person's own entries are asked for.
      const docs = await this.backend.documents.where("diary", "created_by", uid);
      // An entry that does not convert is left out rather than hiding all the others.
      entries = convertEach(docs, DiaryModel.fromJson);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    if (call !== this.latest || this.disposed) return;
    this.list = entries;
    this._loadError = error;
    this._loading = false;
    this.settled = true;
    this.notifyListeners();
  }
}
