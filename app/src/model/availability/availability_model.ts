import { AVAILABILITY_STATUSES, type AvailabilityStatus } from "../../../../protocol/policy_values";
import type { DocData } from "../../backend/contract";
import { readText } from "../convert";

export { AVAILABILITY_STATUSES, type AvailabilityStatus };

const R = "AvailabilityModel";

/** A doctor's or nurse's availability: a document of `availability` whose id is her uid. */
export class AvailabilityModel {
  constructor(
    readonly status: AvailabilityStatus,
    /** An optional line such as "Replies within 2 hours"; "" when none is set. */
    readonly note: string,
  ) {}

  static fromJson(map: DocData): AvailabilityModel {
    const status = readText(map, "status", R);
    if (!(AVAILABILITY_STATUSES as readonly string[]).includes(status)) {
      throw new Error(`${R}: "status" is not one of ${AVAILABILITY_STATUSES.join(", ")}.`);
    }
    return new AvailabilityModel(status as AvailabilityStatus, readText(map, "note", R));
  }

  toJson(): DocData {
    return { status: this.status, note: this.note };
  }
}
