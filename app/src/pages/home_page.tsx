import ImageNotSupportedIcon from "@mui/icons-material/ImageNotSupported";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import { grey } from "@mui/material/colors";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useState } from "react";
import type { MenuModel } from "../model/menu/menu_model";
import type { UserModel } from "../model/user/user_model";
import { useObserve } from "../provider/observe";
import { useMenuProvider, useUserProvider } from "../provider/scopes";
import { useFirstScreenShown } from "../ui/first_screen";
import { LoadingSpinner } from "../ui/loading_spinner";
import { type NavigatorApi, useNavigator } from "../ui/navigator";
import { onDemand } from "../ui/on_demand";
import { PersonRow } from "../ui/person_row";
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
      sx={{ px: 0, borderRadius: 2 }}
      status={status}
    />
  );
}

function TopicPicture({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <Box sx={{ flex: 1, minHeight: 0, width: "100%", display: "flex", alignItems: "center" }}>
      {state === "loading" && <LoadingSpinner size={32} label="Loading picture" />}
      {state === "failed" && (
        <ImageNotSupportedIcon aria-hidden sx={{ mx: "auto", color: grey[500], fontSize: 32 }} />
      )}
      {state !== "failed" && (
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
          sx={{
            display: state === "shown" ? "block" : "none",
            width: "100%",
            height: "100%",
            objectFit: "contain",
          }}
        />
      )}
    </Box>
  );
}

// Cards that start something a patient does; a clinician's home keeps the cards for reading.
const PATIENT_CARDS = new Set(["Survey", "Live Consultation"]);

function TopicGrid({ forReading = false }: { forReading?: boolean }) {
  const menus = useObserve(useMenuProvider());
  const nav = useNavigator();
  const topics = forReading ? menus.menu.filter((t) => !PATIENT_CARDS.has(t.title)) : menus.menu;
  // Home is up once its topics are: what waits for the first screen may start then.
  useFirstScreenShown(menus.menu.length > 0);
  if (menus.menu.length === 0) {
    return (
      <Box sx={{ py: 2 }}>
        <LoadingSpinner label="Loading topics" />
      </Box>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Health topics"
      sx={{
        listStyle: "none",
        m: 0,
        p: 0,
        display: "grid",
        gridTemplateColumns: "repeat(3, 1fr)",
        gap: "4px",
      }}
    >
      {topics.map((t, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the store decides the order; titles may repeat
        <Box component="li" key={i} sx={{ aspectRatio: "1 / 1", minWidth: 0 }}>
          <Card sx={{ height: "100%" }}>
            <CardActionArea
              onClick={() => _handleMenuOnTap(nav, t)}
              sx={{ height: "100%", p: 1, display: "flex", flexDirection: "column", gap: 1 }}
            >
              <TopicPicture url={t.img_url} />
              <Typography
                sx={{
                  flex: 1,
                  minHeight: 0,
                  display: "flex",
                  alignItems: "center",
                  textAlign: "center",
                  fontSize: 13,
                  fontWeight: 500,
                  lineHeight: 1.2,
                  overflow: "hidden",
                  overflowWrap: "anywhere",
                }}
              >
                {t.title}
              </Typography>
              {t.title === "Community" && <GroupUnreadBadge />}
            </CardActionArea>
          </Card>
        </Box>
      ))}
    </Box>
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
