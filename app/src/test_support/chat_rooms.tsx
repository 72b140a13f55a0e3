import type { ReactNode } from "react";
import { ConsultationPage } from "../pages/consultation_page";
import { GroupChatPage } from "../pages/group_chat_page";
import type { consultationWorld } from "./chat_fixtures";

export type World = ReturnType<typeof consultationWorld>;

/** Both kinds of room, for tests that hold alike for each: where their messages live and whom they go to. */
export const rooms: { name: string; page: (w: World) => ReactNode; collection: string; sendTo: string }[] = [
  { name: "the group", page: () => <GroupChatPage />, collection: "group", sendTo: "group" },
  {
    name: "a consultation",
    page: (w) => <ConsultationPage consultation={w.consultation} />,
    collection: "consultation/C1/message",
    sendTo: "Dr. Budi",
  },
];
