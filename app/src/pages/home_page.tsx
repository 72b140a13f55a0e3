import ImageNotSupportedIcon from "@mui/icons-material/ImageNotSupported";
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useState } from "react";
import type { MenuModel } from "../model/menu/menu_model";
import type { UserModel } from "../model/user/user_model";
import { useObserve } from "../provider/observe";
import { useMenuProvider, useUserProvider } from "../provider/scopes";
import { useFirstScreenShown, usePaintedOnce } from "../ui/first_screen";
import { LoadingSpinner, SPINNER_STYLES } from "../ui/loading_spinner";
import { type NavigatorApi, useNavigator } from "../ui/navigator";
import { onDemand } from "../ui/on_demand";
import { PERSON_ROW_STYLES, PersonRow } from "../ui/person_row";
import { ROW_AVATAR_STYLES } from "../ui/profile_avatar";
import { sharedStyles, useSharedStyles } from "../ui/shared_styles";
import { focusRing, theme } from "../ui/theme";
import { ClinicianAvailability } from "./clinician_availability";
import { DetailMenuPage } from "./detail_menu_page";
import { GroupUnreadBadge } from "./group_unread";
import { isStaff, PatientQueue } from "./patient_queue";

// The pages the home screen opens are fetched when first opened (or prefetched once it is idle): the
// profile pages with their date picker, the directory, the survey and the community with its group chat.
const ProfilePage = onDemand(() => import("./profile_page").then((m) => m.ProfilePage));
const DoctorProfilePage = onDemand(() => import("./doctor_profile_page").then((m) => m.DoctorProfilePage));
const CommunityPage = onDemand(() => import("./community_page").then((m) => m.CommunityPage));
const SurveyPage = onDemand(() => import("./survey_page").then((m) => m.SurveyPage));
const LiveConsultationPage = onDemand(() =>
  import("./live_consultation_page").then((m) => m.LiveConsultationPage),
);

export const QUESTION = "Who do you want to consult with today?";
export const NO_DOCTOR = "No Doctor or Nurse yet";

/** The page a topic card opens: three exact, case-sensitive titles lead to features, the rest to details. */
export function pageForTopic(menu: MenuModel): ReactElement {
  switch (menu.title) {
    case "Survey":
      return <SurveyPage />;
    case "Community":
      return <CommunityPage />;
    case "Live Consultation":
      return <LiveConsultationPage />;
    default:
      return <DetailMenuPage menu={menu} />;
  }
}

/** Opens the card's page on the navigator that holds the card. */
export function _handleMenuOnTap(nav: NavigatorApi, menu: MenuModel): void {
  nav.push(pageForTopic(menu));
}

function ProfileLine({
  profile,
  onClick,
  status,
}: {
  profile: UserModel;
  onClick: () => void;
  status?: ReactNode;
}) {
  return (
    <PersonRow
      name={profile.name}
      profession={profile.profession}
      photoPath={profile.photo_path}
      photoAlt={`Photo of ${profile.name}`}
      onClick={onClick}
      flush
      status={status}
    />
  );
}

// The grid's cards are plain elements under one shared sheet: a MUI card, its action area and its texts
// per topic were most of home's first render on a phone. They look and answer as those did: a raised
// white card, a button over all of it with the keyboard's focus ring, a tint under the pointer.
const TOPIC_STYLES = sharedStyles({
  ".tv-topics": {
    listStyle: "none",
    margin: 0,
    padding: 0,
    display: "grid",
    gridTemplateColumns: "repeat(3, 1fr)",
    gap: 4,
  },
  ".tv-topics > li": { aspectRatio: "1 / 1", minWidth: 0 },
  ".tv-topic": {
    boxSizing: "border-box",
    position: "relative",
    width: "100%",
    height: "100%",
    margin: 0,
    padding: 8,
    border: 0,
    borderRadius: theme.shape.borderRadius,
    backgroundColor: "#fff",
    boxShadow: theme.shadows[1],
    color: theme.palette.text.primary,
    font: "inherit",
    cursor: "pointer",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: 8,
    WebkitTapHighlightColor: "transparent",
  },
  "@media (hover: hover)": {
    ".tv-topic:hover": { backgroundColor: "#f5f5f5" },
  },
  ".tv-topic:active": { backgroundColor: "#eeeeee" },
  ".tv-topic:focus-visible": {
    outline: `2px solid ${focusRing}`,
    outlineOffset: 2,
    boxShadow: "0 0 0 2px #fff",
  },
  ".tv-topic-picture": {
    flex: 1,
    minHeight: 0,
    width: "100%",
    display: "flex",
    alignItems: "center",
  },
  ".tv-topic-picture > img": { display: "block", width: "100%", height: "100%", objectFit: "contain" },
  ".tv-topic-picture > img[hidden]": { display: "none" },
  ".tv-topic-title": {
    flex: 1,
    minHeight: 0,
    margin: 0,
    display: "flex",
    alignItems: "center",
    textAlign: "center",
    fontFamily: theme.typography.fontFamily,
    fontSize: 13,
    fontWeight: 500,
    lineHeight: 1.2,
    letterSpacing: "0.00938em",
    overflow: "hidden",
    overflowWrap: "anywhere",
  },
});

/** The shared sheets of home's first screen: the grid with its pictures' spinners, and the people's rows. */
export const HOME_SHEETS = [TOPIC_STYLES, SPINNER_STYLES, PERSON_ROW_STYLES, ROW_AVATAR_STYLES];

/**
 * A topic's picture, with its spinner until it has arrived. It is asked for, and its spinner starts
 * turning, only once `load` is set: each picture's loading and parsing, and each spinner's animations,
 * take the main thread, and started in the grid's own render they held up the frame that paints the grid.
 */
function TopicPicture({ url, load }: { url: string; load: boolean }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <span className="tv-topic-picture">
      {state === "loading" && <LoadingSpinner size={32} label="Loading picture" still={!load} />}
      {state === "failed" && (
        <ImageNotSupportedIcon aria-hidden sx={{ mx: "auto", color: grey[500], fontSize: 32 }} />
      )}
      {state !== "failed" && load && (
        <img
          src={url}
          alt=""
          hidden={state !== "shown"}
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      )}
    </span>
  );
}

// Cards that start something a patient does; a clinician's home keeps the cards for reading.
const PATIENT_CARDS = new Set(["Survey", "Live Consultation"]);

function TopicGrid({ forReading = false }: { forReading?: boolean }) {
  useSharedStyles(TOPIC_STYLES);
  const menus = useObserve(useMenuProvider());
  const nav = useNavigator();
  const topics = forReading ? menus.menu.filter((t) => !PATIENT_CARDS.has(t.title)) : menus.menu;
  // Home is up once its topics are: what waits for the first screen may start then.
  useFirstScreenShown(menus.menu.length > 0);
  // The pictures are asked for, and their spinners turn, once the grid itself has been painted.
  const picturesMayLoad = usePaintedOnce(menus.menu.length > 0);
  if (menus.menu.length === 0) {
    return (
      <Box sx={{ py: 2 }}>
        <LoadingSpinner label="Loading topics" />
      </Box>
    );
  }
  return (
    <ul aria-label="Health topics" className="tv-topics">
      {topics.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the store decides the order; titles may repeat
        <li key={i}>
          <button type="button" className="tv-topic" onClick={() => _handleMenuOnTap(nav, t)}>
            <TopicPicture url={t.img_url} load={picturesMayLoad} />
            <span className="tv-topic-title">{t.title}</span>
            {t.title === "Community" && <GroupUnreadBadge />}
          </button>
        </li>
      ))}
    </ul>
  );
}

function DoctorList() {
  const user = useObserve(useUserProvider());
  const nav = useNavigator();
  const doctors = user.listDoctor;
  if (doctors.length === 0) {
    return <Typography sx={{ textAlign: "center", py: 2 }}>{NO_DOCTOR}</Typography>;
  }
  return (
    <List disablePadding aria-label="Doctors and nurses">
      {doctors.map((d, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: profiles carry no id; the load's order is fixed
        <li key={i}>
          <ProfileLine
            profile={d}
            onClick={() => nav.push(<DoctorProfilePage profile={d} />)}
            status={<ClinicianAvailability uid={user.uidOf(d)} />}
          />
        </li>
      ))}
    </List>
  );
}

/** The home tab: the person's own line, the topic grid and the doctors and nurses. */
export function HomePage() {
  const user = useObserve(useUserProvider());
  const nav = useNavigator();
  const profile = user.currentProfile;
  if (isStaff(profile)) {
    // A clinician's home: who is waiting, then the topics to read and the colleagues.
    return (
      <Box component="main" sx={{ px: 2, pt: 1, pb: 2 }}>
        {profile && <ProfileLine profile={profile} onClick={() => nav.push(<ProfilePage />)} />}
        <PatientQueue />
        <Typography variant="h6" component="h2" sx={{ mt: 2, mb: 1 }}>
          Health topics
        </Typography>
        <TopicGrid forReading />
        <Typography variant="h6" component="h2" sx={{ mt: 2, mb: 1 }}>
          Doctors
        </Typography>
        <DoctorList />
      </Box>
    );
  }
  return (
    <Box component="main" sx={{ px: 2, pt: 1, pb: 2 }}>
      {profile && <ProfileLine profile={profile} onClick={() => nav.push(<ProfilePage />)} />}
      <Typography variant="h6" component="h1" sx={{ width: 240, mt: 2, mb: 2 }}>
        {QUESTION}
      </Typography>
      <TopicGrid />
      <Typography variant="h6" component="h2" sx={{ mt: 2, mb: 1 }}>
        Doctors
      </Typography>
      <DoctorList />
    </Box>
  );
}
