// Complete, valid documents of every known collection for tests of the app, the server and the browser
// journeys. Each builder gives a fresh record (nothing shared between calls); a test names only the fields
// its case is about.
import { Timestamp } from "../timestamp";
import type { DocData } from "../values";

export type ProfileRecord = {
  dateOfBirth: Timestamp;
  gender: string;
  name: string;
  email: string;
  phone_number: string;
  education: string;
  profession: string;
  address: string;
  placeOfBirth: string;
  photo_path: string;
};

export type MessageRecord = {
  message_id: string;
  message: string;
  send_to: string;
  send_at: Timestamp;
  send_by: string;
  sender_name: string;
};

export type ConsultationRecord = {
  consultation_id: string;
  /** Profiles as a test has them, often read back from a store. */
  consultation_with: DocData;
  created_at: Timestamp;
  created_by: string;
  sender_profile: DocData;
};

export type DiaryRecord = { title: string; diary: string; created_at: Timestamp; created_by: string };

export type SurveyRecord = {
  first_answer: string;
  second_answer: string;
  created_at: Timestamp;
  created_by: string;
};

export type TopicRecord = { title: string; summary: string; symptom: string[]; img_url: string };

/** The uid that `created_by` and `send_by` name unless a test says whose the record is. */
export const SOME_UID = "uid-of-ayu";

/** A patient's profile: Ayu Lestari, born 7 March 1990 at local midnight. */
export function profileRecord(overrides: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    dateOfBirth: Timestamp.fromDate(new Date(1990, 2, 7)),
    gender: "F",
    name: "Ayu Lestari",
    email: "ayu@example.com",
    phone_number: "0812345678",
    education: "not needed",
    profession: "patient",
    address: "not needed",
    placeOfBirth: "Bandung",
    photo_path: "",
    ...overrides,
  };
}

/** A doctor's profile (give `profession: "Nurse"` for a nurse), as the command line stores one. */
export function staffProfileRecord(overrides: Partial<ProfileRecord> = {}): ProfileRecord {
  return profileRecord({
    dateOfBirth: Timestamp.fromDate(new Date(1978, 8, 2)),
    gender: "M",
    name: "Dr. Budi",
    email: "dr.budi@clinic.example",
    phone_number: "0813",
    education: "Medicine",
    profession: "Doctor",
    address: "Clinic",
    placeOfBirth: "Yogyakarta",
    ...overrides,
  });
}

/**
 * A message of the group chat; store it under its `message_id`. Its time is fixed: a message written under
 * the rules gives `send_at: Timestamp.now()` and its sender's stored name, as the app does.
 */
export function groupMessageRecord(overrides: Partial<MessageRecord> = {}): MessageRecord {
  return {
    message_id: "M1",
    message: "hello",
    send_to: "group",
    send_at: new Timestamp(1700000000, 5),
    send_by: SOME_UID,
    sender_name: "Ayu Lestari",
    ...overrides,
  };
}

/** A message of a consultation, sent to the partner named in `send_to`; store it under its `message_id`. */
export function consultationMessageRecord(overrides: Partial<MessageRecord> = {}): MessageRecord {
  return groupMessageRecord({ send_to: "Dr. Budi", ...overrides });
}

/** The consultation that Ayu started with Dr. Budi. */
export function consultationRecord(overrides: Partial<ConsultationRecord> = {}): ConsultationRecord {
  return {
    consultation_id: "C1",
    consultation_with: staffProfileRecord(),
    created_at: new Timestamp(1_709_600_000, 0),
    created_by: SOME_UID,
    sender_profile: profileRecord(),
    ...overrides,
  };
}

export function diaryRecord(overrides: Partial<DiaryRecord> = {}): DiaryRecord {
  return {
    title: "Day",
    diary: "Slept well.",
    created_at: new Timestamp(1700000000, 0),
    created_by: SOME_UID,
    ...overrides,
  };
}

export function surveyRecord(overrides: Partial<SurveyRecord> = {}): SurveyRecord {
  return {
    first_answer: "No",
    second_answer: "Agree",
    created_at: new Timestamp(1700000000, 0),
    created_by: SOME_UID,
    ...overrides,
  };
}

/** A health topic of the home screen. */
export function topicRecord(overrides: Partial<TopicRecord> = {}): TopicRecord {
  return {
    title: "Flu",
    summary: "A viral infection of the nose, throat and lungs.",
    symptom: ["Fever", "Cough"],
    img_url: "/assets/topics/flu.svg",
    ...overrides,
  };
}
