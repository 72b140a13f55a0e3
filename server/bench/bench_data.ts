/** The benchmark's people and documents, written before the server starts. */
import { randomDocumentId } from "../../protocol/ids";
import { Timestamp } from "../../protocol/timestamp";
import type { DocData } from "../../protocol/values";
import { AccountStore } from "../src/auth/accounts";
import { openDatabase } from "../src/store/db";
import { DocumentService } from "../src/store/document_service";
import { openDocumentStorage } from "../src/store/open_storage";
import { PostgresStorage } from "../src/store/pg/pg_storage";
import { postgresSql, sqliteSql } from "../src/store/sql";

export interface Person {
  uid: string;
  email: string;
  token: string;
}

export function profile(p: Person, profession: string): DocData {
  return {
    dateOfBirth: new Timestamp(631152000, 0),
    gender: "F",
    name: `Bench ${p.email}`,
    email: p.email,
    phone_number: "0",
    education: "not needed",
    profession,
    address: "not needed",
    placeOfBirth: "Bench",
    photo_path: "",
  };
}

export function message(id: string, by: Person, text: string): DocData {
  return {
    message_id: id,
    message: text,
    send_to: "group",
    send_at: Timestamp.now(),
    send_by: by.uid,
    // The server takes a message only under its sender's stored name.
    sender_name: profile(by, "patient").name as string,
  };
}

/** The store a server will serve, opened here to write its accounts and documents before it starts. */
export interface BenchStore {
  documents: DocumentService;
  accounts: AccountStore;
  close(): Promise<void>;
}

/** The data folder's SQLite database, or the PostgreSQL database `databaseUrl` names. */
export async function openStore(dataDir: string, databaseUrl?: string): Promise<BenchStore> {
  const db = openDatabase(dataDir);
  const storage = await openDocumentStorage({ databaseUrl: databaseUrl ?? null }, db);
  const documents = new DocumentService(storage);
  const accounts = new AccountStore(
    storage instanceof PostgresStorage ? postgresSql(storage.pool) : sqliteSql(db),
  );
  return {
    documents,
    accounts,
    async close() {
      await documents.close();
      await storage.close();
      db.close();
    },
  };
}

/** Accounts and documents written into a fresh store, as the administrator, before the server starts. */
export async function prepare(store: BenchStore, sizes: { writers: number; big: number }) {
  const { documents, accounts } = store;
  const make = async (name: string) => {
    const a = await accounts.create(`${name}@bench.example`, "bench-password");
    return { uid: a.uid, email: a.email, token: a.token };
  };
  const writers = await Promise.all(Array.from({ length: sizes.writers }, (_, i) => make(`writer${i}`)));
  const patient = await make("patient");
  const doctor = await make("doctor");
  // Submitted together: they commit in one transaction.
  const writes = [
    documents.replaceAt(`users/${patient.uid}`, profile(patient, "patient")),
    documents.replaceAt(`users/${doctor.uid}`, profile(doctor, "Doctor")),
    ...writers.map((w) => documents.replaceAt(`users/${w.uid}`, profile(w, "patient"))),
  ];
  for (const [room, size] of [
    ["big", sizes.big],
    ["small", 10],
  ] as const) {
    writes.push(
      documents.replaceAt(`consultation/${room}`, {
        consultation_id: room,
        consultation_with: profile(doctor, "Doctor"),
        created_at: Timestamp.now(),
        created_by: patient.uid,
        sender_profile: profile(patient, "patient"),
      }),
    );
    for (let i = 0; i < size; i++) {
      const id = randomDocumentId();
      writes.push(
        documents.replaceAt(
          `consultation/${room}/message/${id}`,
          message(id, patient, `earlier message ${i}`),
        ),
      );
    }
  }
  await Promise.all(writes);
  return { writers, patient };
}
