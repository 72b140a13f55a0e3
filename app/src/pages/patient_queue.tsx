import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo } from "react";
import { useBackend } from "../backend/backend_context";
import { byLastActivity, type ThreadSummaryModel } from "../model/inbox/thread_summary_model";
import type { UserModel } from "../model/user/user_model";
import { useObserve } from "../provider/observe";
import { useInboxProvider } from "../provider/scopes";
import { type InboxEntry, InboxList } from "../ui/inbox_list";
import { LoadingSpinner } from "../ui/loading_spinner";
import { summaryEntry } from "./inbox_entries";
import { useReadThenOpen } from "./read_then_open";

export const YOUR_PATIENTS = "Your patients";
export const NO_PATIENTS = "No consultations yet";

/** Whether the profile is a clinician's, whose home is the patient queue. */
export function isStaff(profile: UserModel | null): boolean {
  return profile?.profession === "Doctor" || profile?.profession === "Nurse";
}

/** Consultations with unread messages first, then the newest activity first. */
export function queueOrder(threads: readonly ThreadSummaryModel[]): ThreadSummaryModel[] {
  return [...threads].sort((a, b) => Number(b.unread > 0) - Number(a.unread > 0) || byLastActivity(a, b));
}

/**
 * The clinician's patients, from their own summaries (the holder the inbox uses): who is waiting first.
 * A row opens the room, beside the queue at a desk.
 */
export function PatientQueue() {
  const backend = useBackend();
  const inbox = useObserve(useInboxProvider());
  useEffect(() => inbox.start(), [inbox]);

  const ownUid = backend.accounts.currentAccount?.uid ?? "";
  const threads = inbox.threads;
  const entries = useMemo<InboxEntry[]>(() => {
    const now = new Date();
    return queueOrder(threads).map((s) => summaryEntry(s, ownUid, now));
  }, [threads, ownUid]);

  const { readThenOpen } = useReadThenOpen();
  const open = useCallback((entry: InboxEntry) => readThenOpen(entry.consultationId), [readThenOpen]);

  return (
    <>
      <Typography variant="h6" component="h1" sx={{ mt: 2, mb: 1 }}>
        {YOUR_PATIENTS}
      </Typography>
      {!inbox.loaded ? (
        <Box sx={{ py: 2 }}>
          <LoadingSpinner label="Loading consultations" />
        </Box>
      ) : entries.length === 0 ? (
        <Typography sx={{ textAlign: "center", py: 2 }}>{NO_PATIENTS}</Typography>
      ) : (
        // A long queue scrolls in its own box, which builds only the rows in view.
        <Box sx={{ display: "flex", flexDirection: "column", maxHeight: "50dvh", mx: -2 }}>
          <InboxList entries={entries} onOpen={open} label={YOUR_PATIENTS} />
        </Box>
      )}
    </>
  );
}
