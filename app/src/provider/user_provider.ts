import type { Account, Backend, Doc, DocData, Unsubscribe } from "../backend/contract";
import { convertEach } from "../model/convert";
import { type ProfileEdit, type Registration, UserModel } from "../model/user/user_model";
import { ChangeNotifier } from "./change_notifier";
import { HeadStart } from "./head_start";
import { uploadProfilePhoto } from "./photo_upload";

export const SIGNED_OUT_EDITING = "You are signed out. Sign in again to edit your profile.";

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 60_000;

/** The kept session's profile and the doctor list, read before the holder exists. */
interface EarlyReads {
  uid: string;
  profile: Promise<DocData | null>;
  staff: Promise<[Doc[], Doc[]]>;
}

const quiet = <T>(p: Promise<T>): Promise<T> => {
  // Whoever takes the read over sees its failure; an untaken one must not be reported as unhandled.
  p.catch(() => {});
  return p;
};

const early = new HeadStart<EarlyReads>(() => {});

/** The doctors' and the nurses' profiles, asked for together: one round trip, not two one after the other. */
const readStaff = (backend: Backend): Promise<[Doc[], Doc[]]> =>
  Promise.all([
    backend.documents.where("users", "profession", "Doctor"),
    backend.documents.where("users", "profession", "Nurse"),
  ]);

/**
 * Follows the sign-in state and holds the signed-in person's profile, and the list of doctors and nurses
 * for the whole run of the app.
 */
export class UserProvider extends ChangeNotifier {
  /** Set until the first sign-in state has been handled; the gate shows its spinner meanwhile. */
  loading = true;
  /** The signed-in person's profile; null when signed out or when the account has no profile document. */
  currentProfile: UserModel | null = null;
  /**
   * The signed-in account while it has no profile document: a registration that stopped after the account
   * was made. Signing in to it leads back to the registration form.
   */
  unfinishedAccount: Account | null = null;
  /** Set while the doctor list loads. Separate from `loading`, so it never touches the gate. */
  doctorLoading = false;

  private readonly doctors: UserModel[] = [];
  // Each listed profile's account id: availability and the own-profile check go by it.
  private readonly doctorUids = new WeakMap<UserModel, string>();
  private withoutSelf: { uid: string; count: number; list: readonly UserModel[] } | null = null;
  private doctorsDelivered = false;
  private doctorRetryAt = 0;
  private doctorRetryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private subscription: Unsubscribe | null = null;
  // Each sign-in event handled gets a number; only the latest one may set the profile.
  private event = 0;
  private inFlight: Promise<void> = Promise.resolve();
  // What was read ahead for this holder, each taken once: the profile by the first sign-in state.
  private earlyProfile: { uid: string; read: Promise<DocData | null> } | null = null;
  private earlyStaff: Promise<[Doc[], Doc[]]> | null = null;
  /** Settles once the first sign-in state has been handled: `loading` is false and the profile read. */
  readonly firstState: Promise<void>;

  /**
   * Starts, for a client whose kept session is not checked yet, the reads the first holder made for it
   * does first: the profile and the doctor list go out beside the session check. A session the server no
   * longer knows signs out, and the holder then drops what was read.
   */
  static readAhead(backend: Backend): void {
    const uid = backend.accounts.currentAccount?.uid;
    if (uid === undefined) return;
    early.offer(backend, {
      uid,
      profile: quiet(backend.documents.get(`users/${uid}`)),
      staff: quiet(readStaff(backend)),
    });
  }

  /** Forgets reads started ahead and not taken; for tests. */
  static clearReadAhead(): void {
    early.clear();
  }

  constructor(private readonly backend: Backend) {
    super();
    const ahead = early.take(backend);
    if (ahead) {
      this.earlyProfile = { uid: ahead.uid, read: ahead.profile };
      this.earlyStaff = ahead.staff;
    }
    this.firstState = this.getUser();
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

  /** Resolves once the sign-in state handled last, and any handled after it meanwhile, is done. */
  async settled(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.inFlight;
      await last;
    } while (last !== this.inFlight);
  }

  private handle(account: Account | null): Promise<void> {
    this.inFlight = this.handleNow(account);
    return this.inFlight;
  }

  private async handleNow(account: Account | null): Promise<void> {
    const event = ++this.event;
    this.loading = false;
    // The profile read ahead stands for the first state only, and only for its account.
    const ahead = this.earlyProfile?.uid === account?.uid ? this.earlyProfile?.read : undefined;
    this.earlyProfile = null;
    if (account === null) {
      // Read with a session that has ended: a later sign-in reads afresh.
      this.earlyStaff = null;
      this.currentProfile = null;
      this.unfinishedAccount = null;
      this.notifyListeners();
      return;
    }
    try {
      const data = await (ahead ?? this.backend.documents.get(`users/${account.uid}`));
      if (event !== this.event) return;
      // An account without a profile document counts as signed out (a registration half done).
      this.currentProfile = data === null ? null : UserModel.fromJson(data);
      this.unfinishedAccount = data === null ? account : null;
    } catch {
      if (event !== this.event) return;
      // A failed read or a profile that does not convert: keep what we had, but let the gate leave its spinner.
    }
    this.notifyListeners();
  }

  /**
   * Registers a new person: the account (which signs it in), then the photo when one is given, then the
   * profile document; the gate switches to the main frame once that profile is read. When a step after
   * the account fails, the account is removed again, since otherwise the address stays taken by an
   * account nobody can finish and a retry fails. Fails with the failing step's own sentence.
   */
  async register(registration: Registration, photo: File | null): Promise<void> {
    const { accounts, documents, files } = this.backend;
    // A registration that stopped after its account was made is finished on that account.
    const unfinished = this.unfinishedAccount;
    const resumed =
      unfinished !== null &&
      accounts.currentAccount?.uid === unfinished.uid &&
      unfinished.email.toLowerCase() === registration.email.trim().toLowerCase();
    const account = resumed
      ? unfinished
      : await accounts.createAccount(registration.email, registration.password);
    try {
      const photoPath = photo ? await uploadProfilePhoto(files, account.uid, photo) : "";
      await documents.setMerge(
        `users/${account.uid}`,
        UserModel.fromRegistration(registration, photoPath).toJson(),
      );
    } catch (e) {
      await accounts.deleteCurrentAccount(registration.password).catch(() => {
        // The step's own failure is the one to tell; the half-made account is found at the next try.
      });
      throw e;
    }
    void this.getUser();
  }

  /**
   * Saves the signed-in person's own profile: uploads the new photo when one is given, then writes the
   * fields that `edit` gives at that moment (the form stays editable while the photo uploads), and reads
   * the profile again so every screen shows the change. Only the keys of `ProfileEdit` are written; every
   * other stored key keeps its value.
   */
  async saveProfile(photo: File | null, edit: () => ProfileEdit): Promise<void> {
    const account = this.backend.accounts.currentAccount;
    if (account === null) throw new Error(SIGNED_OUT_EDITING);
    const uploadedUrl = photo ? await uploadProfilePhoto(this.backend.files, account.uid, photo) : null;
    const now = edit();
    await this.backend.documents.setMerge(`users/${account.uid}`, {
      email: now.email,
      gender: now.gender,
      name: now.name,
      phone_number: now.phone_number,
      placeOfBirth: now.placeOfBirth,
      dateOfBirth: now.dateOfBirth,
      photo_path: uploadedUrl ?? now.keptPhotoUrl ?? "",
    });
    await this.getUser();
  }

  /** Ends the account's sessions on every other device at once; this one stays signed in. */
  signOutOtherDevices(): Promise<void> {
    return this.backend.accounts.signOutOtherDevices();
  }

  /**
   * The signed-in person's own data as the JSON file to save, named with the day it was made. The backend
   * makes it for the signed-in person only; fails with its sentence.
   */
  async exportMyData(): Promise<{ fileName: string; json: string }> {
    const data = await this.backend.exportMyData();
    return {
      fileName: `tavuri-my-data-${data.exported_at.slice(0, 10)}.json`,
      json: JSON.stringify(data, null, 2),
    };
  }

  /**
   * Doctors in ascending id, then nurses in ascending id, without the signed-in person's own profile (a
   * clinician never consults herself). Reading it while empty starts the one load.
   */
  get listDoctor(): readonly UserModel[] {
    if (
      this.doctors.length === 0 &&
      !this.doctorsDelivered &&
      !this.doctorLoading &&
      Date.now() >= this.doctorRetryAt
    ) {
      void this.getDoctor();
    }
    const uid = this.backend.accounts.currentAccount?.uid;
    if (uid === undefined || !this.doctors.some((d) => this.doctorUids.get(d) === uid)) return this.doctors;
    // The same list object while nothing changed, so that views keyed on it do not build again.
    if (this.withoutSelf?.uid !== uid || this.withoutSelf.count !== this.doctors.length) {
      const list = this.doctors.filter((d) => this.doctorUids.get(d) !== uid);
      this.withoutSelf = { uid, count: this.doctors.length, list };
    }
    return this.withoutSelf.list;
  }

  /** The account id of a profile from the doctor list; undefined for any other profile. */
  uidOf(profile: UserModel): string | undefined {
    return this.doctorUids.get(profile);
  }

  /** Whether the profile is the signed-in person's own (compared by account, else by address). */
  isOwnProfile(profile: UserModel): boolean {
    const account = this.backend.accounts.currentAccount;
    if (account === null) return false;
    const uid = this.doctorUids.get(profile);
    return uid !== undefined ? uid === account.uid : profile.email === this.currentProfile?.email;
  }

  async getDoctor(): Promise<void> {
    if (this.doctorLoading || this.doctorsDelivered) return;
    this.doctorLoading = true;
    try {
      const ahead = this.earlyStaff;
      this.earlyStaff = null;
      const [doctors, nurses] = await (ahead ?? readStaff(this.backend));
      if (this.disposed) return;
      for (const d of [...doctors, ...nurses]) {
        const [model] = convertEach([d], UserModel.fromJson);
        if (model === undefined) continue;
        this.doctorUids.set(model, d.id);
        this.doctors.push(model);
      }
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
