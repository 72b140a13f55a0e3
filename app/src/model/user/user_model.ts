import type { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readText, readTimestamp } from "../convert";

const R = "UserModel";

/** One person's profile: a document of `users` whose id is the person's uid. */
export class UserModel {
  constructor(
    readonly dateOfBirth: Timestamp,
    readonly gender: string,
    readonly name: string,
    readonly email: string,
    readonly phone_number: string,
    readonly education: string,
    readonly profession: string,
    readonly address: string,
    readonly placeOfBirth: string,
    readonly photo_path: string,
  ) {}

  static fromJson(map: DocData): UserModel {
    return new UserModel(
      readTimestamp(map, "dateOfBirth", R),
      readText(map, "gender", R),
      readText(map, "name", R),
      readText(map, "email", R),
      readText(map, "phone_number", R),
      readText(map, "education", R),
      readText(map, "profession", R),
      readText(map, "address", R),
      readText(map, "placeOfBirth", R),
      readText(map, "photo_path", R),
    );
  }

  /** The stored map: the same ten keys, the timestamp unchanged to the nanosecond. */
  toJson(): DocData {
    return {
      dateOfBirth: this.dateOfBirth,
      gender: this.gender,
      name: this.name,
      email: this.email,
      phone_number: this.phone_number,
      education: this.education,
      profession: this.profession,
      address: this.address,
      placeOfBirth: this.placeOfBirth,
      photo_path: this.photo_path,
    };
  }
}
