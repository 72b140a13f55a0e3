import {
  GROUP_READ_ID,
  GROUP_STATE,
  GROUP_STATE_ID,
  groupReadPath,
  inboxPath,
  readMarkersPath,
} from "../../../protocol/read_paths";
import { Timestamp } from "../../../protocol/timestamp";
import type { Backend, Doc, Unsubscribe } from "../backend/contract";
import { ConsultationModel } from "../model/consultation/consultation_model";
import { convertEach } from "../model/convert";
import { byLastActivity, ThreadSummaryModel } from "../model/inbox/thread_summary_model";
import { checkSegment, consultationPath } from "../model/paths";
import { ChangeNotifier } from "./change_notifier";

/** A message that came to the person outside the room they look at. */
export interface Arrival {
  consultationId: string;
  senderName: string;
  text: string;
  messageId: string;
}

const countOf = (docs: Doc[], id: string, key: string): number => {
  const v = docs.find((d) => d.id === id)?.data[key];
  return typeof v === "number" ? v : 0;
};

/**
 * The signed-in person's read state, live: their own thread summaries (never anyone's messages), the
 * group's count and their group marker. It marks rooms read, and tells of messages that arrive for a
 * room that is not open and visible.
 */
export class InboxProvider extends ChangeNotifier {
  private summaries: readonly ThreadSummaryModel[] = [];
  /** Whether the first delivery of the summaries has come. */
  loaded = false;
  private groupCount = 0;
  private groupRead = 0;
  /** Whether the group room is on screen: what comes there is read as it comes. */
  private groupOpen = false;
  private readonly stops: Unsubscribe[] = [];
  private openRoom: string | null = null;
  /** Per consultation: the message this device marked read last, so that a marker is written once. */
  private readonly marked = new Map<string, string>();
  private readonly arrivalListeners = new Set<(a: Arrival) => void>();
  private readonly roomListeners = new Set<(consultationId: string) => void>();
  private readonly roles = new Map<string, string | undefined>();
  /** Senders whose roles are wanted and not asked for yet. */
  private readonly unasked = new Set<string>();

  constructor(private readonly backend: Backend) {
    super();
  }

  /** Starts following; the main frame does, once. Rooms opened alone (in tests) follow nothing. */
  start(): void {
    const uid = this.backend.accounts.currentAccount?.uid;
    if (!uid || this.stops.length > 0 || this.disposed) return;
    const docs = this.backend.documents;
    this.stops.push(
      docs.onSnapshot(inboxPath(checkSegment(uid, "account id")), (list) => this.take(uid, list)),
      docs.onSnapshot(GROUP_STATE, (list) => {
        this.groupCount = countOf(list, GROUP_STATE_ID, "messages");
        if (this.groupOpen && this.groupCount > this.groupRead) {
          // Read at once, so that no count shows; the marker is written once the arrival is painted.
          const count = this.groupCount;
          this.groupRead = count;
          afterPaint(() => void this.writeGroupRead(count));
        }
        this.notifyListeners();
      }),
      docs.onSnapshot(groupReadPath(uid), (list) => {
        this.groupRead = countOf(list, GROUP_READ_ID, "read_count");
        this.notifyListeners();
      }),
    );
  }

  private take(uid: string, docs: Doc[]): void {
    const before = new Map(this.summaries.map((s) => [s.consultation_id, s]));
    const next = convertEach(docs, ThreadSummaryModel.fromJson).sort(byLastActivity);
    const first = !this.loaded;
    this.summaries = next;
    this.loaded = true;
    this.notifyListeners();
    if (first) return;
    for (const s of next) {
      const was = before.get(s.consultation_id);
      const isNew = s.last_message_id !== "" && s.last_message_id !== was?.last_message_id;
      if (!isNew || s.last_by === uid || s.unread <= (was?.unread ?? 0)) continue;
      if (s.consultation_id === this.openRoom && pageVisible()) continue;
      const arrival = {
        consultationId: s.consultation_id,
        senderName: s.partner_name,
        text: s.last_text,
        messageId: s.last_message_id,
      };
      for (const l of [...this.arrivalListeners]) l(arrival);
    }
  }

  /** The summaries, newest activity first. */
  get threads(): readonly ThreadSummaryModel[] {
    return this.summaries;
  }

  summaryOf(consultationId: string): ThreadSummaryModel | undefined {
    return this.summaries.find((s) => s.consultation_id === consultationId);
  }

  /** How many consultations have messages the person has not read: the Message tab's badge. */
  get unreadConsultations(): number {
    return this.summaries.filter((s) => s.unread > 0).length;
  }

  /** Group messages past the person's marker. */
  get groupUnread(): number {
    return Math.max(0, this.groupCount - this.groupRead);
  }

  /** The number in the tab's title and the app's badge: unread consultations, and the group as one. */
  get total(): number {
    return this.unreadConsultations + (this.groupUnread > 0 ? 1 : 0);
  }

  /** One consultation read afresh, for a row the inbox learnt of after its list was loaded. */
  async consultation(consultationId: string): Promise<ConsultationModel> {
    const doc = await this.backend.documents.get(consultationPath(consultationId));
    if (!doc) throw new Error("This consultation is no longer available.");
    return ConsultationModel.fromJson(doc);
  }

  /** Follows the read markers of one consultation: each participant's, by uid. */
  followMarkers(consultationId: string, listener: (markers: Doc[]) => void): Unsubscribe {
    return this.backend.documents.onSnapshot(
      readMarkersPath(checkSegment(consultationId, "consultation id")),
      listener,
      () => {},
    );
  }

  /**
   * "Doctor" or "Nurse" for a sender whose stored profile is a clinician's, as far as it is known yet;
   * looked up once per sender. Only clinicians' profiles are readable to others, so a patient's is never.
   */
  staffRole(uid: string): string | undefined {
    if (!this.roles.has(uid)) {
      this.roles.set(uid, undefined);
      this.unasked.add(checkSegment(uid, "account id"));
      if (this.unasked.size === 1) afterPaint(() => void this.askRoles());
    }
    return this.roles.get(uid);
  }

  /**
   * The senders met since the last batch, asked for together once the room has painted: its first paint
   * waits for no request, and what they tell renders the room once, not once per sender.
   */
  private async askRoles(): Promise<void> {
    const uids = [...this.unasked];
    this.unasked.clear();
    if (this.disposed || uids.length === 0) return;
    const found = await Promise.all(
      uids.map((uid) =>
        this.backend.documents.get(`users/${uid}`).then(
          (doc) => doc?.profession,
          () => undefined,
        ),
      ),
    );
    let learnt = false;
    found.forEach((p, i) => {
      if (p !== "Doctor" && p !== "Nurse") return;
      this.roles.set(uids[i], p);
      learnt = true;
    });
    if (learnt && !this.disposed) this.notifyListeners();
  }

  /** Told of each message that arrives for a room that is not open and visible. */
  onArrival(listener: (a: Arrival) => void): () => void {
    this.arrivalListeners.add(listener);
    return () => {
      this.arrivalListeners.delete(listener);
    };
  }

  /** The consultation room on screen, or null; its arrivals alert nobody while the page is visible. */
  setOpenRoom(consultationId: string | null): void {
    this.openRoom = consultationId;
    if (consultationId !== null) for (const l of [...this.roomListeners]) l(consultationId);
  }

  /** Told of each consultation room that comes on screen, however it was opened. */
  onRoomShown(listener: (consultationId: string) => void): () => void {
    this.roomListeners.add(listener);
    return () => {
      this.roomListeners.delete(listener);
    };
  }

  /** Marks the consultation read up to `messageId` for this person on every device; once per message. */
  async markConsultationRead(consultationId: string, messageId: string): Promise<void> {
    const uid = this.backend.accounts.currentAccount?.uid;
    if (!uid || this.marked.get(consultationId) === messageId) return;
    this.marked.set(consultationId, messageId);
    try {
      await this.backend.documents.setMerge(
        `${readMarkersPath(checkSegment(consultationId, "consultation id"))}/${uid}`,
        {
          message_id: messageId,
          read_at: Timestamp.now(),
        },
      );
    } catch {
      // Tried again with the next arrival or the next opening of the room.
      this.marked.delete(consultationId);
    }
  }

  /**
   * Whether the group room is on screen. While it is, every group message that comes is marked read at
   * once and never counts as unread meanwhile, so that no badge or title flickers (and no screen below
   * the room renders again) for each message seen as it arrives.
   */
  setGroupOpen(open: boolean): void {
    if (open === this.groupOpen) return;
    this.groupOpen = open;
    const count = this.groupCount;
    if (open && this.backend.accounts.currentAccount && count > this.groupRead) {
      this.groupRead = count;
      // Written once the room has painted: its opening waits for no request.
      afterPaint(() => void this.writeGroupRead(count));
    }
    this.notifyListeners();
  }

  /** The person's group marker at `count` on every device; a failure waits for the next message. */
  private async writeGroupRead(count: number): Promise<void> {
    const uid = this.backend.accounts.currentAccount?.uid;
    if (!uid || this.disposed) return;
    await this.backend.documents
      .setMerge(`${groupReadPath(uid)}/${GROUP_READ_ID}`, { read_count: count, read_at: Timestamp.now() })
      .catch(() => {});
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.arrivalListeners.clear();
    super.dispose();
  }
}

/** Runs `task` after the next frame is painted (soon, where nothing paints). */
function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame === "function" && pageVisible()) {
    requestAnimationFrame(() => setTimeout(task, 0));
  } else {
    setTimeout(task, 0);
  }
}

/** Whether the page is in the foreground; a page that cannot tell counts as visible. */
export function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}
