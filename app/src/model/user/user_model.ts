import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readText, readTimestamp } from "../convert";

const R = "UserModel";

/** What the registration form hands on, exactly as typed. */
export interface Registration {
  /** Local midnight of the picked day. */
  dateOfBirth: Date;
  gender: string;
  name: string;
  email: string;
  password: string;
  phoneNumber: string;
  education: string;
  profession: string;
  address: string;
  placeOfBirth: string;
}

/**
 * What the profile editor writes: the keys a person may change themselves. `education`, `profession` and
 * `address` are not among them, so they keep their stored values.
 */
export interface ProfileEdit {
  name: string;
  email: string;
  phone_number: string;
  placeOfBirth: string;
  gender: string;
  /** The stored timestamp itself when unchanged, so that it goes back to the store exactly. */
  dateOfBirth: Timestamp;
  /** The photo kept from before; null when it was removed. */
  keptPhotoUrl: string | null;
}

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

  /** The new profile of a registration: the ten keys of a profile, never the password. */
  static fromRegistration(r: Registration, photoPath: string): UserModel {
    return new UserModel(
      Timestamp.fromDate(r.dateOfBirth),
      r.gender,
      r.name,
      r.email,
      r.phoneNumber,
      r.education,
      r.profession,
      r.address,
      r.placeOfBirth,
      photoPath,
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
