import { grey } from "@mui/material/colors";
import { useCallback, useEffect, useMemo, useState } from "react";
import { CONSULTATION_EDIT_MS } from "../../../protocol/message_edits";
import { useBackend } from "../backend/backend_context";
import { CLINICIAN_LEFT, type ConsultationModel } from "../model/consultation/consultation_model";
import { consultationMessagePath } from "../model/paths";
import { PickedFiles } from "../provider/attachment_uploads";
import { useObserve } from "../provider/observe";
import { useConsultationProvider, useUserProvider } from "../provider/scopes";
import { AttachmentLinks } from "../ui/chat/attachment_links";
import { AttachmentButton, AttachmentTray } from "../ui/chat/attachment_picker";
import { WaitingFiles } from "../ui/chat/attachment_waiting";
import { ChatRoom } from "../ui/chat/chat_room";
import type { MessageMarks } from "../ui/chat/message_status";
import { PatientCard } from "../ui/chat/patient_card";
import { ProfileAvatar } from "../ui/profile_avatar";
import { SafetyNotice } from "../ui/safety_notice";
import { useSnack } from "../ui/snack_host";
import { TitleBarAvailability } from "./clinician_availability";
import { useConsultationRead, useSeen } from "./read_marking";

/** Shown while the room holds no message. */
const SAFETY_NOTICE = <SafetyNotice />;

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
    // A tap may have started the room's subscription already: the room takes it over.
    provider
      .enterConsultation(id)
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
  const earlier = provider.openConsultationId === id ? provider.older : undefined;
  const loadEarlier = useCallback(() => void provider.loadOlder(), [provider]);
  useConsultationRead(id, messages.length > 0 ? messages[messages.length - 1] : null, ownUid);
  const seen = useSeen(id, ownUid, messages);
  // The clinician's side: the title opens the patient's card.
  const [card, setCard] = useState(false);
  const partnerIsPatient = partner === consultation.sender_profile;

  // The files picked for the next message of this room; sending hands them to the outbox.
  const [picked] = useState(() => new PickedFiles());
  useObserve(picked);
  useEffect(() => () => picked.dispose(), [picked]);
  const [resolveUrl] = useState(() => backend.attachments.url.bind(backend.attachments));
  const clinicianUid = consultation.consultation_with_uid ?? user.uidOf(consultation.consultation_with);

  const send = async (text: string) => {
    const files = picked.take();
    const sent = provider.sendText(consultation, text, user.currentProfile, undefined, files);
    // With files the first try can take minutes: the room goes on meanwhile, and a refusal shows in the
    // message's bubble rather than as a passing note.
    if (files.length > 0) sent.catch(() => {});
    else await sent;
  };

  // The pieces the room's title bar and composer show are made again only when what they show changes,
  // so that an arriving message renders neither.
  const avatar = useMemo(
    () => (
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
    ),
    [partner, partnerIsPatient, card],
  );
  const openCard = useCallback(() => setCard(true), []);
  const titleStatus = useMemo(
    () =>
      // The clinician's availability, for the other person in the room.
      clinicianUid !== ownUid && <TitleBarAvailability uid={clinicianUid} />,
    [clinicianUid, ownUid],
  );
  const files = picked.files;
  const attach = useMemo(
    () => ({
      button: (
        <AttachmentButton
          onPick={(added) => {
            void picked.pick(added).then((refused) => {
              if (refused) snack(refused);
            });
          }}
        />
      ),
      tray: <AttachmentTray files={files} onRemove={(fileId) => picked.remove(fileId)} />,
      count: files.length,
      blocked: null,
    }),
    [picked, files, snack],
  );
  // Made at each render, as the outbox's states and uploads change without the rows: the transcript then
  // renders the rows on screen again (each row only when what it shows changed).
  const marks: MessageMarks = {
    stateOf: (messageId) => provider.stateOf(messageId),
    retry: (messageId) => provider.retry(messageId),
    historyOf: (messageId) => provider.edits.of(messageId),
    // What was said in a consultation stands once a day has passed; the server refuses it too.
    canEdit: (row) => Date.now() - row.model.send_at.toMillis() < CONSULTATION_EDIT_MS,
    filesOf: (messageId) => {
      const path = consultationMessagePath(id, messageId);
      const waiting = provider.outbox.filesOf(path);
      if (waiting.length === 0) return null;
      return (
        <WaitingFiles
          files={waiting}
          failure={provider.outbox.failureOf(path)}
          onCancel={(key) => provider.outbox.cancelFile(path, key)}
        />
      );
    },
  };

  const room = (
    <ChatRoom
      title={partner.name}
      hint={`Send Message To ${partner.name}`}
      avatar={avatar}
      onTitleClick={partnerIsPatient ? openCard : undefined}
      seen={seen}
      rows={rows}
      earlier={earlier}
      onLoadEarlier={loadEarlier}
      ownUid={ownUid}
      room={`consultation/${id}`}
      closedNotice={provider.clinicianHasLeft(consultation) ? CLINICIAN_LEFT : null}
      titleStatus={titleStatus}
      emptyNotice={SAFETY_NOTICE}
      send={send}
      update={(messageId, text) => provider.updateConsultationMessage(id, messageId, text)}
      attach={attach}
      marks={marks}
    />
  );
  return <AttachmentLinks.Provider value={resolveUrl}>{room}</AttachmentLinks.Provider>;
}
