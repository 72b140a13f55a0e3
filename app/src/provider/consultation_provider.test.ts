import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import type { MemoryServer } from "../backend/memory/memory_backend";
import { UserModel } from "../model/user/user_model";
import { addStaff, profileDoc, setup } from "../test_support/render";
import { ConsultationProvider } from "./consultation_provider";

const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle(5);
  expect(check()).toBe(true);
}

function consultationDoc(id: string, createdBy: string, withProfile: DocData, sender: DocData): DocData {
  return {
    consultation_with: withProfile,
    created_at: new Timestamp(1_709_600_000, 0),
    created_by: createdBy,
    sender_profile: sender,
    consultation_id: id,
  };
}

function messageDoc(id: string, text: string, sendBy = "someone"): DocData {
  return {
    message_id: id,
    message: text,
    send_to: "Dr. Budi",
    send_at: new Timestamp(1_709_600_000, 0),
    send_by: sendBy,
    sender_name: "Ayu Lestari",
  };
}

/** A patient signed in, a doctor, and the patient's profile as the provider gets it. */
function world() {
  const s = setup();
  const drUid = addStaff(s.server, "Dr. Budi");
  const doctor = s.server.readDoc(`users/${drUid}`) as DocData;
  const me = UserModel.fromJson(s.server.readDoc(`users/${s.uid}`) as DocData);
  return { ...s, drUid, doctor, me };
}

function seedConsultation(
  server: MemoryServer,
  id: string,
  createdBy: string,
  withP: DocData,
  sender: DocData,
) {
  server.seed(`consultation/${id}`, consultationDoc(id, createdBy, withP, sender));
}

describe("ConsultationProvider.getConsultation", () => {
  it("with no consultation: empty list, flag cleared, one notification", async () => {
    const { backend, me } = world();
    const p = new ConsultationProvider(backend);
    const seen: boolean[] = [];
    p.addListener(() => seen.push(p.loading));
    await p.getConsultation(me);
    expect(seen).toEqual([false]);
    expect(p.consultation).toEqual([]);
  });

  it("lists the person's own consultations first, then those others started with them", async () => {
    const { server, backend, uid, me, doctor } = world();
    const other = profileDoc({ name: "Citra", email: "citra@example.com" });
    seedConsultation(server, "B1", uid, doctor, me.toJson());
    // Someone else's consultation with a different doctor: never in this list.
    seedConsultation(server, "B2", "citra-uid", doctor, other);
    // Someone who picked this person as their partner (key order of the stored map differs).
    const reversed = Object.fromEntries(Object.entries(me.toJson()).reverse());
    seedConsultation(server, "A3", "citra-uid", reversed, other);
    const p = new ConsultationProvider(backend);
    await p.getConsultation(me);
    expect(p.consultation.map((c) => c.consultation_id)).toEqual(["B1", "A3"]);
  });

  it("leaves out a malformed consultation instead of failing the whole list", async () => {
    const { server, backend, uid, me, doctor } = world();
    seedConsultation(server, "good", uid, doctor, me.toJson());
    server.seed("consultation/bad", { consultation_with: me.toJson(), created_by: "x" });
    const p = new ConsultationProvider(backend);
    await p.getConsultation(me);
    expect(p.consultation.map((c) => c.consultation_id)).toEqual(["good"]);
    expect(p.loadError).toBeNull();
  });

  it("a failed read clears the flag, keeps the failure's text and notifies", async () => {
    const { server, backend, me } = world();
    server.failNext("documents.where", "The service is not reachable.");
    const p = new ConsultationProvider(backend);
    const listener = vi.fn();
    p.addListener(listener);
    await p.getConsultation(me);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(p.loading).toBe(false);
    expect(p.loadError).toBe("The service is not reachable.");
  });

  it("the latest of two overlapping loads wins; the earlier one finishing later changes nothing", async () => {
    const { server, backend, uid, me, doctor } = world();
    seedConsultation(server, "C1", uid, doctor, me.toJson());
    const p = new ConsultationProvider(backend);
    const release = server.pauseNext("documents.where");
    const first = p.getConsultation(me);
    await p.getConsultation(me);
    expect(p.consultation).toHaveLength(1);
    // The earlier call reads only now, and would see two.
    seedConsultation(server, "C2", uid, doctor, me.toJson());
    release();
    await first;
    expect(p.consultation.map((c) => c.consultation_id)).toEqual(["C1"]);
    expect(p.loading).toBe(false);
  });
});

describe("ConsultationProvider messages", () => {
  it("room B after room A holds only B's messages, and A's new ones change nothing", async () => {
    const { server, backend } = world();
    server.seed("consultation/A/message/a1", messageDoc("a1", "in A"));
    server.seed("consultation/B/message/b1", messageDoc("b1", "in B"));
    const p = new ConsultationProvider(backend);
    await p.getConsultationMessage("A");
    await until(() => p.message.length === 1);
    await p.getConsultationMessage("B");
    expect(p.message).toEqual([]);
    await until(() => p.message.length === 1);
    expect(p.message[0].message).toBe("in B");
    const listener = vi.fn();
    p.addListener(listener);
    server.seed("consultation/A/message/a2", messageDoc("a2", "late in A"));
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(p.message.map((m) => m.message)).toEqual(["in B"]);
  });

  it("a message document that does not convert is skipped; the others still show", async () => {
    const { server, backend } = world();
    server.seed("consultation/A/message/a1", messageDoc("a1", "fine"));
    const p = new ConsultationProvider(backend);
    await p.getConsultationMessage("A");
    await until(() => p.message.length === 1);
    const broken = messageDoc("a2", "no name");
    delete broken.sender_name;
    server.seed("consultation/A/message/a2", broken);
    server.seed("consultation/A/message/a3", messageDoc("a3", "after it"));
    await until(() => p.message.length === 2);
    expect(p.message.map((m) => m.message).sort()).toEqual(["after it", "fine"]);
  });

  it("sends under the message's own id, merging into one of that id, and renews the subscription", async () => {
    const { server, backend } = world();
    const subscribe = vi.spyOn(backend.documents, "onSnapshot");
    const p = new ConsultationProvider(backend);
    await p.getConsultationMessage("A");
    await p.sendConsultationMessage("A", messageDoc("m1", "first"));
    await p.sendConsultationMessage("A", messageDoc("m1", "second"));
    expect(server.listDocs("consultation/A/message")).toEqual([
      { id: "m1", data: messageDoc("m1", "second") },
    ]);
    expect(server.calls("documents.setMerge")).toEqual([
      "consultation/A/message/m1",
      "consultation/A/message/m1",
    ]);
    expect(subscribe).toHaveBeenCalledTimes(3);
    await until(() => p.message[0]?.message === "second");
  });

  it("a failed write ends with its failure and renews nothing", async () => {
    const { server, backend } = world();
    const subscribe = vi.spyOn(backend.documents, "onSnapshot");
    const p = new ConsultationProvider(backend);
    await p.getConsultationMessage("A");
    server.failNext("documents.setMerge", "Writing is not allowed.");
    await expect(p.sendConsultationMessage("A", messageDoc("m1", "x"))).rejects.toThrow(
      "Writing is not allowed.",
    );
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it.each(["a/message/b", "..", ""])(
    "refuses the consultation id %j, which would address another path",
    async (id) => {
      const { backend } = world();
      const subscribe = vi.spyOn(backend.documents, "onSnapshot");
      const p = new ConsultationProvider(backend);
      await expect(p.getConsultationMessage(id)).rejects.toThrow(/not a valid consultation id/);
      await expect(p.sendConsultationMessage("A", messageDoc(id, "x"))).rejects.toThrow(/not a valid/);
      expect(subscribe).not.toHaveBeenCalled();
    },
  );

  it("after dispose the subscription is ended", async () => {
    const { server, backend } = world();
    const p = new ConsultationProvider(backend);
    await p.getConsultationMessage("A");
    await settle();
    p.dispose();
    server.seed("consultation/A/message/a1", messageDoc("a1", "late"));
    await settle();
    expect(p.message).toEqual([]);
  });
});
