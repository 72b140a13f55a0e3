import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { Timestamp } from "../../../protocol/timestamp";
import { useBackend } from "../backend/backend_context";
import { CLINICIAN_LEFT } from "../model/consultation/consultation_model";
import { showableDate } from "../model/convert";
import { useObserve } from "../provider/observe";
import { useConsultationProvider, useInboxProvider, useUserProvider } from "../provider/scopes";
import { PrimaryButton, SecondaryButton } from "../ui/buttons";
import { formatInboxTime } from "../ui/dates";
import { useOpenRoom } from "../ui/desk_layout";
import { type InboxEntry, InboxList } from "../ui/inbox_list";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { onDemand } from "../ui/on_demand";
import { ConsultationPage, RoomTapEnd } from "./chat_pages";
import { summaryEntry } from "./inbox_entries";
import { useReadThenOpen } from "./read_then_open";

export const NO_MESSAGE_TEXT = "There is no message yet, please start a consultation with a doctor or nurse";
export const FIND_CLINICIAN = "Find a doctor or nurse";

const LiveConsultationPage = onDemand(() =>
  import("./live_consultation_page").then((m) => m.LiveConsultationPage),
);

/** A time no screen can show sorts last. */
const sortKey = (t: Timestamp) => (showableDate(t) === null ? Number.NEGATIVE_INFINITY : t.toMillis());

/**
 * The "Message" tab: every consultation of the signed-in person, newest activity first, each with the
 * partner's picture, the last message and the unread count, kept live by the person's own summaries.
 */
export function MessagePage() {
  const backend = useBackend();
  const user = useUserProvider();
  const provider = useObserve(useConsultationProvider());
  const inbox = useObserve(useInboxProvider());
  const nav = useNavigator();
  const openRoom = useOpenRoom();

  const loadMessage = useCallback(() => {
    const profile = user.currentProfile;
    if (profile !== null) void provider.getConsultation(profile);
  }, [user, provider]);
  // Loaded when the tab is created (each switch to it creates it afresh). Until that load has started,
  // the holder may still hold the list of an earlier visit, so the tab shows its spinner.
  const [started, setStarted] = useState(false);
  // Summaries that were there before the tab opened (the main frame follows them) give its rows at
  // once; the list, which carries whole profiles and is large, is needed only once a room opens, so its
  // load does not hold them up. Opened without them, the tab waits for the list, which is the authority.
  const [summariesFirst] = useState(() => inbox.loaded && inbox.threads.length > 0);
  useEffect(() => {
    inbox.start();
    loadMessage();
    setStarted(true);
  }, [loadMessage, inbox]);

  const me = user.currentProfile;
  const ownUid = backend.accounts.currentAccount?.uid ?? "";
  const list = provider.consultation;
  const threads = inbox.threads;
  // The summaries there were when the list loaded: those the list left out (malformed) stay out; only
  // consultations started since come in by their summaries.
  const atLoad = useRef<Set<string> | null>(null);
  if (provider.loading) atLoad.current = null;
  else if (atLoad.current === null && inbox.loaded)
    atLoad.current = new Set(threads.map((s) => s.consultation_id));

  // A clinician found gone since (the holder's version) renames a row too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the holder's version stands for what it learnt
  const entries = useMemo(() => {
    const now = new Date();
    const rows: Array<InboxEntry & { at: number }> = list.map((c, i) => {
      const s = inbox.summaryOf(c.consultation_id);
      const other = c.partnerOf(me);
      const at = s?.last_at ?? c.created_at;
      return {
        key: `${c.consultation_id}-${i}`,
        consultationId: c.consultation_id,
        name: other.name,
        profession: provider.clinicianHasLeft(c) ? CLINICIAN_LEFT : other.profession,
        // The partner's own picture: the doctor's for the patient, the patient's for the doctor.
        photoPath: other.photo_path,
        photoAlt: other.name,
        preview: s?.previewFor(ownUid) ?? "",
        time: formatInboxTime(at, now),
        unread: s?.unread ?? 0,
        at: sortKey(at),
      };
    });
    // Consultations started since the list was loaded come with their summaries.
    const listed = new Set(list.map((c) => c.consultation_id));
    for (const s of threads) {
      if (listed.has(s.consultation_id) || !atLoad.current || atLoad.current.has(s.consultation_id)) continue;
      rows.push({ ...summaryEntry(s, ownUid, now), at: sortKey(s.last_at) });
    }
    // A stable sort: rows of equal time keep the order the list gave them.
    return rows.sort((a, b) => b.at - a.at);
  }, [list, threads, me, ownUid, provider, inbox, provider.version]);

  const listPending = !started || provider.loading;
  // Made again only when the summaries change: the list's load starting does not rebuild their rows.
  const summaryRows = useMemo(() => {
    const now = new Date();
    return threads.map((t) => summaryEntry(t, ownUid, now));
  }, [threads, ownUid]);
  const shown = listPending && summariesFirst ? summaryRows : entries;

  // The rows' tap reads the newest list through a ref, so that a new list does not rebuild every row.
  const listNow = useRef(list);
  useLayoutEffect(() => {
    listNow.current = list;
  }, [list]);
  const { readThenOpen, reading } = useReadThenOpen();
  const open = useCallback(
    (entry: InboxEntry) => {
      // A room waiting for its consultation to be read opens once, whatever taps come meanwhile.
      if (reading.current) return;
      const known = listNow.current.find((c) => c.consultation_id === entry.consultationId);
      if (!known) return readThenOpen(entry.consultationId);
      // The room's messages are asked for with the tap, to travel while the room renders its frame.
      // Only when it opens at once: a room shown beside the list (at a desk) keeps its own until then.
      provider.openAhead(entry.consultationId);
      openRoom(<ConsultationPage consultation={known} />);
    },
    [openRoom, provider, readThenOpen, reading],
  );
  const cancelAhead = useCallback(() => provider.cancelAhead(), [provider]);

  const centred = {
    flex: 1,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    minHeight: "60dvh",
  };

  if (listPending && !(summariesFirst && shown.length > 0)) {
    return (
      <Box sx={centred}>
        <LoadingSpinner />
      </Box>
    );
  }
  if (!listPending && provider.loadError !== null) {
    return (
      <Box sx={{ ...centred, flexDirection: "column", gap: 2, textAlign: "center" }}>
        <Typography role="alert" sx={{ width: "60%" }}>
          {provider.loadError}
        </Typography>
        <SecondaryButton onClick={loadMessage}>Try again</SecondaryButton>
      </Box>
    );
  }
  if (shown.length === 0) {
    return (
      <Box sx={{ ...centred, flexDirection: "column", gap: 2 }}>
        <Typography sx={{ width: "60%", textAlign: "center" }}>{NO_MESSAGE_TEXT}</Typography>
        <PrimaryButton onClick={() => nav.push(<LiveConsultationPage />)}>{FIND_CLINICIAN}</PrimaryButton>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "calc(100dvh - 64px)" }}>
      <Typography variant="h6" component="h1" sx={{ px: 2, pt: 2, pb: 1 }}>
        Messages
      </Typography>
      <InboxList entries={shown} onOpen={open} />
      <RoomTapEnd cancel={cancelAhead} />
    </Box>
  );
}
