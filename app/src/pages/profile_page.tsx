import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DevicesOtherIcon from "@mui/icons-material/DevicesOther";
import DownloadIcon from "@mui/icons-material/Download";
import FaceIcon from "@mui/icons-material/Face";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { useBackend } from "../backend/backend_context";
import { outboxFor } from "../provider/outbox";
import { useUserProvider } from "../provider/scopes";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { ProfileAvatar } from "../ui/profile_avatar";
import { SignOutQuestion } from "../ui/sign_out_question";
import { useSnack } from "../ui/snack_host";
import { iconBlue } from "../ui/theme";
import { AvailabilityEditor } from "./availability_editor";
import { EditProfilePage } from "./edit_profile_page";
import { NotificationSwitches } from "./notification_switches";

export const OTHER_DEVICES_SIGNED_OUT = "You are signed out on every other device.";

function ActionCard({
  icon,
  title,
  subtitle,
  onClick,
  disabled = false,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      <CardActionArea
        onClick={onClick}
        disabled={disabled}
        sx={{ display: "flex", justifyContent: "flex-start", gap: 2, p: 2 }}
      >
        <Box sx={{ color: iconBlue, display: "flex" }} aria-hidden>
          {icon}
        </Box>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography sx={{ fontSize: 14, color: "#616161" }}>{subtitle}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** A saved file of one's own data: the Blob URL it was offered through, and its name. */
interface OfferedFile {
  url: string;
  fileName: string;
}

/**
 * "Download my data": fetches the person's own data and offers it as a JSON file through a Blob URL and
 * an `<a download>`, clicked at once; the link stays on the page in case the browser asked first.
 */
function DownloadMyData() {
  const user = useUserProvider();
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const [offered, setOffered] = useState<OfferedFile | null>(null);
  // A Blob URL holds its file in memory until it is let go: when a newer one replaces it, or on leaving.
  useEffect(() => (offered ? () => URL.revokeObjectURL(offered.url) : undefined), [offered]);

  const download = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const { fileName, json } = await user.exportMyData();
      const url = URL.createObjectURL(new Blob([json], { type: "application/json" }));
      setOffered({ url, fileName });
      const a = document.createElement("a");
      a.href = url;
      a.download = fileName;
      a.click();
    } catch (e) {
      snack(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <ActionCard
        icon={<DownloadIcon />}
        title="Download my data"
        subtitle={busy ? "Preparing your file…" : "Your profile, consultations, messages, survey and diary"}
        onClick={() => void download()}
      />
      {offered && (
        <Typography sx={{ fontSize: 14, textAlign: "center" }}>
          <a href={offered.url} download={offered.fileName}>
            {offered.fileName}
          </a>
        </Typography>
      )}
    </>
  );
}

/**
 * The signed-in person's profile in short. Read once per build, not observed: a later change of the
 * profile does not rebuild this page.
 */
export function ProfilePage() {
  const backend = useBackend();
  const { accounts } = backend;
  // Messages this device has not sent yet are lost at sign-out: asked first.
  const [unsent, setUnsent] = useState(0);
  const nav = useNavigator();
  const users = useUserProvider();
  const profile = users.currentProfile;
  const snack = useSnack();
  const [endingOthers, setEndingOthers] = useState(false);

  const signOut = () => {
    const count = outboxFor(backend).unsentCount;
    if (count > 0) {
      setUnsent(count);
      return;
    }
    // The gate follows the sign-in state and shows the landing page; a failure leaves this page as it is.
    accounts.signOut().catch(() => {});
  };
  const signOutAnyway = () => {
    setUnsent(0);
    void outboxFor(backend)
      .clear()
      .then(() => accounts.signOut())
      .catch(() => {});
  };

  const signOutOthers = async () => {
    if (endingOthers) return;
    setEndingOthers(true);
    try {
      await users.signOutOtherDevices();
      snack(OTHER_DEVICES_SIGNED_OUT);
    } catch (e) {
      snack((e as Error).message);
    }
    setEndingOthers(false);
  };

  return (
    <>
      <PageAppBar title="Profile" />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 3 }}>
        {profile && (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mb: 3 }}>
            <ProfileAvatar
              photoPath={profile.photo_path}
              radius={64}
              iconSize={88}
              iconColor="rgba(255,255,255,0.7)"
              alt={profile.name}
            />
            <Typography
              variant="h6"
              component="h2"
              sx={{ mt: 2, textAlign: "center", overflowWrap: "anywhere" }}
            >
              {profile.name}
            </Typography>
            <Typography variant="subtitle1" component="p" sx={{ color: "#616161" }}>
              {profile.profession}
            </Typography>
          </Box>
        )}
        {/* A doctor or nurse tells patients when she is there. */}
        {profile && accounts.currentAccount && ["Doctor", "Nurse"].includes(profile.profession) && (
          <AvailabilityEditor uid={accounts.currentAccount.uid} />
        )}
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          {profile && (
            <ActionCard
              icon={<FaceIcon />}
              title="Edit Profile"
              subtitle="Update your profile here"
              onClick={() => nav.replace(<EditProfilePage profile={profile} />)}
            />
          )}
          <DownloadMyData />
          <ActionCard
            icon={<DevicesOtherIcon />}
            title="Sign out of other devices"
            subtitle="End your sessions everywhere else"
            onClick={() => void signOutOthers()}
            disabled={endingOthers}
          />
          <ActionCard
            icon={<ArrowBackIcon />}
            title="Sign Out"
            subtitle="Sign Out your account"
            onClick={signOut}
          />
          <NotificationSwitches />
        </Box>
      </Box>
      {unsent > 0 && (
        <SignOutQuestion count={unsent} onConfirm={signOutAnyway} onCancel={() => setUnsent(0)} />
      )}
    </>
  );
}
