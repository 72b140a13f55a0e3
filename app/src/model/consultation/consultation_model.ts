import { CONSULTATION_WITH_UID } from "../../../../protocol/records";
import type { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readMap, readText, readTimestamp } from "../convert";
import { UserModel } from "../user/user_model";

const R = "ConsultationModel";

/** Shown in place of a clinician whose account was removed; their consultations stay readable. */
export const CLINICIAN_LEFT = "This clinician has left Tavuri";

/** One consultation between a person and the doctor or nurse they chose: a document of `consultation`. */
export class ConsultationModel {
  constructor(
    readonly consultation_id: string,
    /** The doctor's or nurse's profile as it was when the consultation started. */
    readonly consultation_with: UserModel,
    readonly created_at: Timestamp,
    readonly created_by: string,
    /** The starting person's profile as it was when the consultation started. */
    readonly sender_profile: UserModel,
    /**
     * The account of the doctor or nurse, which the server records when the consultation is stored; null
     * before that (a consultation just made here) or in one stored without it. "" when it was never known.
     */
    readonly consultation_with_uid: string | null = null,
  ) {}

  static fromJson(map: DocData): ConsultationModel {
    return new ConsultationModel(
      readText(map, "consultation_id", R),
      UserModel.fromJson(readMap(map, "consultation_with", R)),
      readTimestamp(map, "created_at", R),
      readText(map, "created_by", R),
      UserModel.fromJson(readMap(map, "sender_profile", R)),
      Object.hasOwn(map, CONSULTATION_WITH_UID) ? readText(map, CONSULTATION_WITH_UID, R) : null,
    );
  }

  toJson(): DocData {
    return {
      consultation_id: this.consultation_id,
      consultation_with: this.consultation_with.toJson(),
      created_at: this.created_at,
      created_by: this.created_by,
      sender_profile: this.sender_profile.toJson(),
      ...(this.consultation_with_uid === null ? {} : { [CONSULTATION_WITH_UID]: this.consultation_with_uid }),
    };
  }

  /**
   * The other side as seen by `me`: the doctor or nurse for the person who started it, the starter for
   * everyone else. Told apart by e-mail, which both copies carry.
   */
  partnerOf(me: UserModel | null): UserModel {
    return me !== null && this.sender_profile.email === me.email
      ? this.consultation_with
      : this.sender_profile;
  }
}
