import { NOT_SIGNED_IN } from "../../../protocol/sentences";
import type { Backend, Unsubscribe } from "../backend/contract";
import { AvailabilityModel, type AvailabilityStatus } from "../model/availability/availability_model";
import { ChangeNotifier } from "./change_notifier";

const COLLECTION = "availability";

/**
 * Every doctor's and nurse's availability, followed live from the first screen that shows one until
 * sign-out. The collection holds one small document per clinician, so one subscription serves the
 * directory, the profile pages and the rooms alike.
 */
export class AvailabilityProvider extends ChangeNotifier {
  private byUid = new Map<string, AvailabilityModel>();
  private subscription: Unsubscribe | null = null;

  constructor(private readonly backend: Backend) {
    super();
  }

  /** Starts the one subscription; called from an effect, never while a screen renders. */
  follow(): void {
    if (this.subscription !== null || this.disposed) return;
    this.subscription = this.backend.documents.onSnapshot(
      COLLECTION,
      (docs) => {
        const next = new Map<string, AvailabilityModel>();
        for (const d of docs) {
          try {
            next.set(d.id, AvailabilityModel.fromJson(d.data));
          } catch {
            // A document that does not hold its record shows as no availability at all.
          }
        }
        this.byUid = next;
        this.notifyListeners();
      },
      () => {
        // Without the subscription no dot shows; a new sign-in follows again.
        this.subscription = null;
      },
    );
  }

  /** The availability of the clinician with this uid; null when she has set none (or the uid is unknown). */
  of(uid: string | null | undefined): AvailabilityModel | null {
    return uid ? (this.byUid.get(uid) ?? null) : null;
  }

  /** Sets the signed-in clinician's own availability; fails with the backend's sentence. */
  async set(status: AvailabilityStatus, note: string): Promise<void> {
    const uid = this.backend.accounts.currentAccount?.uid;
    if (uid === undefined) throw new Error(NOT_SIGNED_IN);
    await this.backend.documents.setMerge(
      `${COLLECTION}/${uid}`,
      new AvailabilityModel(status, note.trim()).toJson(),
    );
  }

  override dispose(): void {
    this.subscription?.();
    this.subscription = null;
    super.dispose();
  }
}
