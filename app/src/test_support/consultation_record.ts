import {
  consultationRecord,
  profileRecord,
  staffProfileRecord,
} from "../../../protocol/test_support/records";
import type { DocData } from "../../../protocol/values";
import type { Account } from "../backend/contract";

/** A consultation `patient` started with the clinician, as the server stores it (her account id beside it). */
export function consultationOf(id: string, patient: Account, clinician: Account): DocData {
  return {
    ...consultationRecord({
      consultation_id: id,
      created_by: patient.uid,
      sender_profile: profileRecord({ email: patient.email }),
      consultation_with: staffProfileRecord({ email: clinician.email }),
    }),
    consultation_with_uid: clinician.uid,
  };
}
