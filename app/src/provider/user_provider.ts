import type { Account, Backend, Unsubscribe } from "../backend/contract";
import { convertEach } from "../model/convert";
import { UserModel } from "../model/user/user_model";
import { ChangeNotifier } from "./change_notifier";

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 60_000;

/**
 * Follows the sign-in state and holds the signed-in person's profile, and the list of doctors and nurses
 * for the whole run of the app.
 */
export class UserProvider extends ChangeNotifier {
  /** Set until the first sign-in state has been handled; the gate shows its spinner meanwhile. */
  loading = true;
  /** The signed-in person's profile; null when signed out or when the account has no profile document. */
  currentProfile: UserModel | null = null;
  /** Set while the doctor list loads. Separate from `loading`, so it never touches the gate. */
  doctorLoading = false;

  private readonly doctors: UserModel[] = [];
  private doctorsDelivered = false;
  private doctorRetryAt = 0;
  private doctorRetryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private subscription: Unsubscribe | null = null;
  // Each sign-in event handled gets a number; only the latest one may set the profile.
  private event = 0;

  constructor(private readonly backend: Backend) {
    super();
    void this.getUser();
  }

  /**
   * Opens the one subscription to the sign-in state, or, when it is open, handles the current state again
   * (after a profile was written). Resolves once that state has been handled.
   */
  getUser(): Promise<void> {
    if (this.subscription === null) {
      return new Promise((resolve) => {
        let first = true;
        this.subscription = this.backend.accounts.onAuthStateChanged((account) => {
          const handled = this.handle(account);
          if (first) {
            first = false;
            void handled.then(resolve);
          }
        });
      });
    }
    return this.handle(this.backend.accounts.currentAccount);
  }

  private async handle(account: Account | null): Promise<void> {
    const event = ++this.event;
    this.loading = false;
    if (account === null) {
      this.currentProfile = null;
      this.notifyListeners();
      return;
    }
    try {
      const data = await this.backend.documents.get(`users/${account.uid}`);
      if (event !== this.event) return;
      // An account without a profile document counts as signed out (a registration half done).
      this.currentProfile = data === null ? null : UserModel.fromJson(data);
    } catch {
      if (event !== this.event) return;
      // A failed read or a profile that does not convert: keep what we had, but let the gate leave its spinner.
    }
    this.notifyListeners();
  }

  /** Doctors in ascending id, then nurses in ascending id. Reading it while empty starts the one load. */
  get listDoctor(): readonly UserModel[] {
    if (
      this.doctors.length === 0 &&
      !this.doctorsDelivered &&
      !this.doctorLoading &&
      Date.now() >= this.doctorRetryAt
    ) {
      void this.getDoctor();
    }
    return this.doctors;
  }

  async getDoctor(): Promise<void> {
    if (this.doctorLoading || this.doctorsDelivered) return;
    this.doctorLoading = true;
    try {
      const doctors = await this.backend.documents.where("users", "profession", "Doctor");
      const nurses = await this.backend.documents.where("users", "profession", "Nurse");
      if (this.disposed) return;
      this.doctors.push(
        ...convertEach(doctors, UserModel.fromJson),
        ...convertEach(nurses, UserModel.fromJson),
      );
      this.doctorsDelivered = true;
    } catch {
      // Try again later, waiting longer each time, instead of reloading on every rebuild.
      this.doctorRetryAt = Date.now() + this.doctorRetryMs;
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => this.notifyListeners(), this.doctorRetryMs);
      this.doctorRetryMs = Math.min(this.doctorRetryMs * 2, LONGEST_RETRY_MS);
    } finally {
      this.doctorLoading = false;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.subscription?.();
    this.subscription = null;
    clearTimeout(this.retryTimer);
    super.dispose();
  }
}
