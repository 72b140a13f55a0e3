import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FaceIcon from "@mui/icons-material/Face";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useBackend } from "../backend/backend_context";
import { useUserProvider } from "../provider/scopes";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { ProfileAvatar } from "../ui/profile_avatar";
import { iconBlue } from "../ui/theme";
import { EditProfilePage } from "./edit_profile_page";

function ActionCard({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      <CardActionArea onClick={onClick} sx={{ display: "flex", justifyContent: "flex-start", gap: 2, p: 2 }}>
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
  const profile = useUserProvider().currentProfile;

  const signOut = () => {
    // The gate follows the sign-in state and shows the landing page; a failure leaves this page as it is.
    accounts.signOut().catch(() => {});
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
