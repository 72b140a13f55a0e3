import type { Timestamp } from "../../../protocol/timestamp";
import type { Backend, Doc } from "../backend/contract";
import { composeMessage, type MessageModel } from "../model/message/message_model";
import { MessageTimeline, type TranscriptRow } from "../model/message/message_timeline";
import { groupMessagePath } from "../model/paths";
import type { UserModel } from "../model/user/user_model";
import { ChangeNotifier } from "./change_notifier";
import { EditHistory } from "./edit_history";
import { MessageWindow, type OlderPages } from "./message_window";
import { type MessageState, type Outbox, outboxFor } from "./outbox";

/** What the group room gives to send one message; the id is the document's own. */
export interface GroupMessageMap {
  message: string;
  send_to: string;
  send_by: string;
  send_at: Timestamp;
  sender_name: string;
}

/**
 * The live messages of the one group chat that every user shares, from one windowed subscription: the
 * newest page, and the pages before it as the room asks for them.
 */
export class GroupProvider extends ChangeNotifier {
  private readonly timeline = new MessageTimeline();
  private readonly window: MessageWindow;
  /** Set while no room shows the group: nothing follows it then, so arrivals cost nothing. */
  private left = false;
  /** The group as last delivered; the outbox's waiting writes are laid over it. */
  private delivered: readonly Doc[] = [];
  readonly edits: EditHistory;
  private readonly stopOutbox: () => void;

  constructor(
    private readonly backend: Backend,
    readonly outbox: Outbox = outboxFor(backend),
  ) {
    super();
    this.edits = new EditHistory(backend, () => this.notifyListeners());
    this.window = new MessageWindow(
      backend,
      (docs, olderChanged) => {
        this.delivered = docs;
        this.edits.delivered(docs.length);
        if (this.timeline.apply(this.outbox.overlay("group", docs)) || olderChanged) this.notifyListeners();
      },
      () => this.notifyListeners(),
    );
    this.stopOutbox = outbox.addListener(() => {
      this.timeline.apply(this.outbox.overlay("group", this.delivered));
      this.notifyListeners();
    });
    this.getMessage();
  }

  /** The state of one's own message while this device still holds it; undefined: sent. */
  stateOf(messageId: string): MessageState | undefined {
    return this.outbox.stateOf(groupMessagePath(messageId));
  }

  /** Sends a failed message (or edit) again. */
  retry(messageId: string): void {
    this.outbox.retry(groupMessagePath(messageId));
  }

  /**
   * (Re)starts the subscription to the group's newest messages, as many as it held. The messages already
   * held stay until the new subscription delivers, and only the documents that changed are taken over then.
   * A dead subscription leaves it not live: the next look at an empty list starts a new one.
   */
  getMessage(): void {
    this.window.stop();
    if (this.disposed || this.left) return;
    this.window.open("group");
  }

  /** Whether older messages than those held are there, and how bringing them goes. */
  get older(): OlderPages {
    return this.window.older;
  }

  /** Brings the page of messages before the oldest held; one at a time. */
  loadOlder(): Promise<void> {
    return this.window.loadOlder();
  }

  /** The room is shown again: follows the group, keeping what it holds until the first delivery. */
  enter(): void {
    this.edits.want("group_history");
    this.edits.delivered(this.delivered.length);
    if (!this.left && this.window.live) return;
    this.left = false;
    this.getMessage();
  }

  /** The room is closed: ends the subscription; the messages held stay for the next visit. */
  leave(): void {
    this.left = true;
    this.window.stop();
    this.edits.end();
  }

  /** All group messages, oldest first. Looking while it is empty and nothing is live subscribes. */
  get message(): readonly MessageModel[] {
    if (this.timeline.size === 0 && !this.window.live && !this.left) this.getMessage();
    return this.timeline.messages;
  }

  get transcript(): readonly TranscriptRow[] {
    if (this.timeline.size === 0 && !this.window.live && !this.left) this.getMessage();
    return this.timeline.rows;
  }

  /** Sends `text` from the signed-in person `sender` to the group. */
  async sendText(text: string, sender: UserModel | null): Promise<void> {
    const id = this.backend.documents.newId();
    const message = composeMessage({
      id,
      text,
      sendTo: "group",
      senderUid: this.backend.accounts.currentAccount?.uid,
      sender,
    });
    // Through the outbox: kept on the device until the server has it, shown meanwhile as sending.
    await this.outbox.send(groupMessagePath(id), message.toJson());
  }

  /** One write under an id chosen first, so the document never exists without its `message_id`. */
  async sendMessage(messageMap: GroupMessageMap): Promise<void> {
    const id = this.backend.documents.newId();
    await this.backend.documents.setMerge(groupMessagePath(id), { ...messageMap, message_id: id });
  }

  /** Changes only the text of a sent message, then renews the subscription. */
  async updateMessage(messageId: string, message: string): Promise<void> {
    await this.outbox.edit(groupMessagePath(messageId), { message });
    this.getMessage();
  }

  override dispose(): void {
    this.window.stop();
    this.edits.end();
    this.stopOutbox();
    super.dispose();
  }
}
