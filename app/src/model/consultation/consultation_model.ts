import type { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readMap, readText, readTimestamp } from "../convert";
import { UserModel } from "../user/user_model";

const R = "ConsultationModel";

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
  ) {}

  static fromJson(map: DocData): ConsultationModel {
    return new ConsultationModel(
      readText(map, "consultation_id", R),
      UserModel.fromJson(readMap(map, "consultation_with", R)),
      readTimestamp(map, "created_at", R),
      readText(map, "created_by", R),
      UserModel.fromJson(readMap(map, "sender_profile", R)),
    );
  }

  toJson(): DocData {
    return {
      consultation_id: this.consultation_id,
      consultation_with: this.consultation_with.toJson(),
      created_at: this.created_at,
      created_by: this.created_by,
      sender_profile: this.sender_profile.toJson(),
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
