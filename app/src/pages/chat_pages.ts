import { onDemand } from "../ui/on_demand";

// The chat rooms, with their virtualised transcripts, are fetched when one is first opened (or
// prefetched once the first screen is idle); several pages open them.
export const ConsultationPage = onDemand(() => import("./consultation_page").then((m) => m.ConsultationPage));
export const GroupChatPage = onDemand(() => import("./group_chat_page").then((m) => m.GroupChatPage));
