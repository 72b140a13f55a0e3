import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DevicesOtherIcon from "@mui/icons-material/DevicesOther";
import FaceIcon from "@mui/icons-material/Face";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useBackend } from "../backend/backend_context";
import { useUserProvider } from "../provider/scopes";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { ProfileAvatar } from "../ui/profile_avatar";
import { useSnack } from "../ui/snack_host";
import { iconBlue } from "../ui/theme";
import { EditProfilePage } from "./edit_profile_page";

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

/**
 * The signed-in person's profile in short. Read once per build, not observed: a later change of the
 * profile does not rebuild this page.
 */
export function ProfilePage() {
  const { accounts } = useBackend();
  const nav = useNavigator();
  const users = useUserProvider();
  const profile = users.currentProfile;
  const snack = useSnack();
  const [endingOthers, setEndingOthers] = useState(false);

  const signOut = () => {
    // The gate follows the sign-in state and shows the landing page; a failure leaves this page as it is.
    accounts.signOut().catch(() => {});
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
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          {profile && (
            <ActionCard
              icon={<FaceIcon />}
              title="Edit Profile"
              subtitle="Update your profile here"
              onClick={() => nav.replace(<EditProfilePage profile={profile} />)}
            />
          )}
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
        </Box>
      </Box>
    </>
  );
}
