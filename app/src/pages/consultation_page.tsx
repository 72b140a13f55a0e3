import { grey } from "@mui/material/colors";
import { useState } from "react";
import { Timestamp } from "../../../protocol/timestamp";
import { useBackend } from "../backend/backend_context";
import type { ConsultationModel } from "../model/consultation/consultation_model";
import { useObserve } from "../provider/observe";
import { useConsultationProvider, useUserProvider } from "../provider/scopes";
import { ChatRoom } from "../ui/chat/chat_room";
import { ProfileAvatar } from "../ui/profile_avatar";
import { useSnack } from "../ui/snack_host";

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 20;

/** A new message id: 20 characters drawn uniformly from the 62 letters and digits. */
export function generateUID(): string {
  let id = "";
  for (let i = 0; i < UID_LENGTH; i++) id += UID_ALPHABET[Math.floor(Math.random() * UID_ALPHABET.length)];
  return id;
}

/** The chat room of one consultation, for either of its two participants. */
export function ConsultationPage({ consultation }: { consultation: ConsultationModel }) {
  const backend = useBackend();
  const snack = useSnack();
  const user = useUserProvider();
  const provider = useObserve(useConsultationProvider());
  const id = consultation.consultation_id;

  // Subscribed before the first build, so the room never shows the messages of the room opened before.
  useState(() => {
    provider.getConsultationMessage(id).catch((e: Error) => snack(e.message));
  });

  const partner = consultation.partnerOf(user.currentProfile);
  const doctor = consultation.consultation_with;
  const ownUid = backend.accounts.currentAccount?.uid ?? "";
  const rows = provider.openConsultationId === id ? provider.transcript : [];

  const send = async (text: string) => {
    const profile = user.currentProfile;
    if (profile === null) throw new Error("Your profile is not loaded.");
    await provider.sendConsultationMessage(id, {
      message_id: generateUID(),
      message: text,
      send_to: doctor.name,
      send_by: ownUid,
      send_at: Timestamp.now(),
      sender_name: profile.name,
    });
  };

  return (
    <ChatRoom
      title={partner.name}
      hint={`Send Message To ${partner.name}`}
      avatar={
        <ProfileAvatar
          photoPath={doctor.photo_path}
          radius={20}
          iconSize={24}
          background={grey[500]}
          alt={doctor.name}
        />
      }
      rows={rows}
      ownUid={ownUid}
      send={send}
      update={(messageId, text) => provider.updateConsultationMessage(id, messageId, text)}
    />
  );
}
