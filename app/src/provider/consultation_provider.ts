import { NOT_SIGNED_IN } from "../../../protocol/sentences";
import { Timestamp } from "../../../protocol/timestamp";
import type { Backend, DocData, Unsubscribe } from "../backend/contract";
import { ConsultationModel } from "../model/consultation/consultation_model";
import { convertEach } from "../model/convert";
import { composeMessage, generateUID, type MessageModel } from "../model/message/message_model";
import { MessageTimeline, type TranscriptRow } from "../model/message/message_timeline";
import { consultationMessagePath, consultationMessagesPath, consultationPath } from "../model/paths";
import type { UserModel } from "../model/user/user_model";
import { ChangeNotifier } from "./change_notifier";

/**
 * The signed-in person's consultations for the inbox, and the live messages of the consultation room
 * opened last.
 */
export class ConsultationProvider extends ChangeNotifier {
  /** Set while `getConsultation` runs. */
  loading = true;
  /** The failure of the last load, shown by the inbox instead of a spinner that never ends. */
  loadError: string | null = null;
  private list: readonly ConsultationModel[] = [];
  private loadCall = 0;

  private readonly timeline = new MessageTimeline();
  private subscription: Unsubscribe | null = null;
  private openId: string | null = null;

  constructor(private readonly backend: Backend) {
    super();
  }

  /** The consultations the person started, then those others started with them. */
  get consultation(): readonly ConsultationModel[] {
    return this.list;
  }

  /** The messages of the open consultation, oldest first. */
  get message(): readonly MessageModel[] {
    return this.timeline.messages;
  }

  get transcript(): readonly TranscriptRow[] {
    return this.timeline.rows;
  }

  /** The consultation whose messages `message` holds. */
  get openConsultationId(): string | null {
    return this.openId;
  }

  /**
   * Loads the list again. Only the latest call fills it: an earlier one that finishes later changes
   * nothing. A failure clears the loading flag too, so the inbox can say so.
   */
  async getConsultation(profile: UserModel): Promise<void> {
    const call = ++this.loadCall;
    this.list = [];
    this.loading = true;
    this.loadError = null;
    let list: ConsultationModel[] = [];
    let error: string | null = null;
    try {
      const uid = this.backend.accounts.currentAccount?.uid;
      if (uid === undefined) throw new Error(NOT_SIGNED_IN);
      const own = await this.backend.documents.where("consultation", "created_by", uid);
      const withMe = await this.backend.documents.where(
        "consultation",
        "consultation_with",
        profile.toJson(),
      );
      // Someone else's malformed document must not hide every other consultation, so it is left out.
      list = [
        ...convertEach(own, ConsultationModel.fromJson),
        ...convertEach(withMe, ConsultationModel.fromJson),
      ];
    } catch (e) {
      error = (e as Error).message;
    }
    if (call !== this.loadCall || this.disposed) return;
    this.list = list;
    this.loadError = error;
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * The consultation of the signed-in person `me` with `partner`: the one they started before with someone
   * of the partner's name, or else a new one. Only the person's own consultations are read (by
   * `created_by`), so nobody else's document, however malformed, takes part. A new consultation is written
   * once, under an id chosen first, so that it never lacks its own id.
   */
  async startConsultation(partner: UserModel, me: UserModel | null): Promise<ConsultationModel> {
    const { accounts, documents } = this.backend;
    const uid = accounts.currentAccount?.uid;
    if (me === null || uid === undefined) throw new Error(NOT_SIGNED_IN);
    const own = await documents.where("consultation", "created_by", uid);
    const existing = convertEach(own, ConsultationModel.fromJson).find(
      (c) => c.created_by === uid && c.consultation_with.name === partner.name,
    );
    if (existing) return existing;
    const id = documents.newId();
    const consultation = new ConsultationModel(id, partner, Timestamp.now(), uid, me);
    await documents.setMerge(consultationPath(id), consultation.toJson());
    return consultation;
  }

  /**
   * Follows the messages of one consultation, ending the subscription of the room before. The subscription is made before
   * the returned promise settles; nothing waits for a delivery.
   * Renewing the same consultation keeps its messages until the new subscription delivers.
   */
  async getConsultationMessage(consultationId: string): Promise<void> {
    const path = consultationMessagesPath(consultationId);
    this.subscription?.();
    this.subscription = null;
    if (consultationId !== this.openId) this.timeline.clear();
    this.openId = consultationId;
    if (this.disposed) return;
    let first = true;
    const stop = this.backend.documents.onSnapshot(
      path,
      (docs) => {
        if (this.subscription !== stop) return;
        // The first delivery always notifies: the room may still show what the previous room left.
        if (this.timeline.apply(docs) || first) this.notifyListeners();
        first = false;
      },
      () => {
        // The list stays as it was; the next room or send subscribes again.
      },
    );
    this.subscription = stop;
  }

  /** Sends `text` from the signed-in person `sender` in the room of `consultation`, addressed to its doctor or nurse. */
  async sendText(consultation: ConsultationModel, text: string, sender: UserModel | null): Promise<void> {
    const message = composeMessage({
      id: generateUID(),
      text,
      sendTo: consultation.consultation_with.name,
      senderUid: this.backend.accounts.currentAccount?.uid,
      sender,
    });
    await this.sendConsultationMessage(consultation.consultation_id, message.toJson());
  }

  /** Writes the message under its own id, merging into one of that id, then renews the subscription. */
  async sendConsultationMessage(consultationId: string, messageMap: DocData): Promise<void> {
    const id = messageMap.message_id;
    if (typeof id !== "string") throw new Error("The message has no id.");
    await this.backend.documents.setMerge(consultationMessagePath(consultationId, id), messageMap);
    await this.getConsultationMessage(consultationId);
  }

  /** Changes only the text of a sent message, then renews the subscription. */
  async updateConsultationMessage(consultationId: string, messageId: string, message: string): Promise<void> {
    await this.backend.documents.update(consultationMessagePath(consultationId, messageId), { message });
    await this.getConsultationMessage(consultationId);
  }

  override dispose(): void {
    this.subscription?.();
    this.subscription = null;
    super.dispose();
  }
}
