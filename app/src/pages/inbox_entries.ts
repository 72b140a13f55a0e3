import type { ThreadSummaryModel } from "../model/inbox/thread_summary_model";
import { formatInboxTime } from "../ui/dates";
import type { InboxEntry } from "../ui/inbox_list";

/** An inbox row as the person's own summary of a consultation gives it. */
export function summaryEntry(s: ThreadSummaryModel, ownUid: string, now: Date): InboxEntry {
  return {
    key: s.consultation_id,
    consultationId: s.consultation_id,
    name: s.partner_name,
    profession: s.partner_profession,
    photoPath: s.partner_photo,
    photoAlt: s.partner_name,
    preview: s.previewFor(ownUid),
    time: formatInboxTime(s.last_at, now),
    unread: s.unread,
  };
}
