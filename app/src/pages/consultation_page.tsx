import { grey } from "@mui/material/colors";
import { useEffect, useState } from "react";
import { CONSULTATION_EDIT_MS } from "../../../protocol/message_edits";
import { useBackend } from "../backend/backend_context";
import { CLINICIAN_LEFT, type ConsultationModel } from "../model/consultation/consultation_model";
import { AttachmentUploads, FILES_STILL_UPLOADING, NOT_SENT_RETRY } from "../provider/attachment_uploads";
import { useObserve } from "../provider/observe";
import { useConsultationProvider, useInboxProvider, useUserProvider } from "../provider/scopes";
import { AttachmentLinks } from "../ui/chat/attachment_links";
import { AttachmentButton, AttachmentTray } from "../ui/chat/attachment_picker";
import { ChatRoom } from "../ui/chat/chat_room";
import { PatientCard } from "../ui/chat/patient_card";
import { ProfileAvatar } from "../ui/profile_avatar";
import { SafetyNotice } from "../ui/safety_notice";
import { useSnack } from "../ui/snack_host";
import { TitleBarAvailability } from "./clinician_availability";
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
    provider
      .getConsultationMessage(id)
      .then(() => provider.followEdits(id))
      .catch((e: Error) => snack(e.message));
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

  // The files picked for the next message of this room, uploaded as they are picked.
  const [uploads] = useState(() => new AttachmentUploads(backend, id));
  useObserve(uploads);
  useEffect(() => () => uploads.dispose(), [uploads]);
  const [resolveUrl] = useState(() => backend.attachments.url.bind(backend.attachments));
  const clinicianUid = consultation.consultation_with_uid ?? user.uidOf(consultation.consultation_with);

  const send = async (text: string) => {
    const files = uploads.attachments;
    await provider.sendText(consultation, text, user.currentProfile, files.length > 0 ? files : undefined);
    uploads.clear();
  };

  const room = (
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
      room={`consultation/${id}`}
      closedNotice={provider.clinicianHasLeft(consultation) ? CLINICIAN_LEFT : null}
      titleStatus={
        // The clinician's availability, for the other person in the room.
        clinicianUid !== ownUid && <TitleBarAvailability uid={clinicianUid} />
      }
      emptyNotice={<SafetyNotice />}
      send={send}
      update={(messageId, text) => provider.updateConsultationMessage(id, messageId, text)}
      attach={{
        button: (
          <AttachmentButton
            onPick={(files) => {
              const refused = uploads.add(files);
              if (refused) snack(refused);
            }}
          />
        ),
        tray: (
          <AttachmentTray
            files={uploads.files}
            notSent={NOT_SENT_RETRY}
            onRemove={(fileId) => uploads.remove(fileId)}
            onRetry={(fileId) => uploads.retry(fileId)}
          />
        ),
        count: uploads.files.length,
        blocked: uploads.pending ? FILES_STILL_UPLOADING : null,
      }}
      marks={{
        stateOf: (messageId) => provider.stateOf(messageId),
        retry: (messageId) => provider.retry(messageId),
        historyOf: (messageId) => provider.edits.of(messageId),
        // What was said in a consultation stands once a day has passed; the server refuses it too.
        canEdit: (row) => Date.now() - row.model.send_at.toMillis() < CONSULTATION_EDIT_MS,
      }}
    />
  );
  return <AttachmentLinks.Provider value={resolveUrl}>{room}</AttachmentLinks.Provider>;
}
