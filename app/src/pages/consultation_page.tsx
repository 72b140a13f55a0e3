import { grey } from "@mui/material/colors";
import { useEffect, useState } from "react";
import { useBackend } from "../backend/backend_context";
import { CLINICIAN_LEFT, type ConsultationModel } from "../model/consultation/consultation_model";
import { useObserve } from "../provider/observe";
import { useConsultationProvider, useInboxProvider, useUserProvider } from "../provider/scopes";
import { ChatRoom } from "../ui/chat/chat_room";
import { PatientCard } from "../ui/chat/patient_card";
import { ProfileAvatar } from "../ui/profile_avatar";
import { useSnack } from "../ui/snack_host";
import { useConsultationRead, useSeen } from "./read_marking";

/** What the room and the inbox say of a consultation whose doctor or nurse removed her account. */

/**
 * The chat room of one consultation, for either of its two participants. When the doctor or nurse has
 * left, the room stays readable and says so in place of the input.
 */
export function ConsultationPage({ consultation }: { consultation: ConsultationModel }) {
  const backend = useBackend();
  const snack = useSnack();
  const user = useUserProvider();
  const provider = useObserve(useConsultationProvider());
  const id = consultation.consultation_id;

  useEffect(() => {
    provider.getConsultationMessage(id).catch((e: Error) => snack(e.message));
    // A closed room follows its messages no longer.
    return () => provider.leaveConsultationMessage(id);
  }, [provider, id, snack]);
  useEffect(() => {
    void provider.checkClinicians([consultation]);
  }, [provider, consultation]);

  const partner = consultation.partnerOf(user.currentProfile);
  const ownUid = backend.accounts.currentAccount?.uid ?? "";
  // Until this room's subscription is made the holder may still hold the room opened before.
  const rows = provider.openConsultationId === id ? provider.transcript : [];
  const messages = provider.openConsultationId === id ? provider.message : [];
  useObserve(useInboxProvider());
  useConsultationRead(id, messages.length > 0 ? messages[messages.length - 1] : null, ownUid);
  const seen = useSeen(id, ownUid, messages);
  // The clinician's side: the title opens the patient's card.
  const [card, setCard] = useState(false);
  const partnerIsPatient = partner === consultation.sender_profile;

  const send = (text: string) => provider.sendText(consultation, text, user.currentProfile);

  return (
    <ChatRoom
      title={partner.name}
      hint={`Send Message To ${partner.name}`}
      avatar={
        <>
          <ProfileAvatar
            photoPath={partner.photo_path}
            radius={20}
            iconSize={24}
            background={grey[500]}
            alt={partner.name}
          />
          {partnerIsPatient && <PatientCard profile={partner} open={card} onClose={() => setCard(false)} />}
        </>
      }
      onTitleClick={partnerIsPatient ? () => setCard(true) : undefined}
      seen={seen}
      rows={rows}
      ownUid={ownUid}
      closedNotice={provider.clinicianHasLeft(consultation) ? CLINICIAN_LEFT : null}
      send={send}
      update={(messageId, text) => provider.updateConsultationMessage(id, messageId, text)}
    />
  );
}
