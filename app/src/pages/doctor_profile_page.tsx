/*
 * Shows a clinician's details and lets the signed-in person open a consultation with them. A click
 * runs _startConsultation, which hands the viewed profile and the current one to the consultation
 * provider, waits for the room and pushes ConsultationPage with it. If the provider throws, the
 * error's text goes to the snack and the page stays as it was. The `starting` flag ties the
 * request to the screen: it decides between the start button and the spinner.
 */
import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ConsultationModel } from "../model/consultation/consultation_model";
import type { UserModel } from "../model/user/user_model";
import { useConsultationProvider, useUserProvider } from "../provider/scopes";
import { PrimaryButton } from "../ui/buttons";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { ProfileAvatar } from "../ui/profile_avatar";
import { SafetyNotice } from "../ui/safety_notice";
import { useSnack } from "../ui/snack_host";
import { ConsultationPage } from "./chat_pages";
import { ClinicianAvailability } from "./clinician_availability";

/** One labelled block: the label above the value. */
export function buildDescription(value: string, label: string) {
  // Called as a plain function inside the page's markup, so it must stay free of hooks. Breaking
  // "anywhere" lets a long email address without spaces wrap instead of widening the page.
  return (
    <Box sx={{ mx: 2, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Typography variant="subtitle1" component="h3" sx={{ color: grey[700] }}>
        {label}
      </Typography>
      <Typography sx={{ mt: 1, overflowWrap: "anywhere" }}>{value}</Typography>
    </Box>
  );
}

/** A doctor's or nurse's profile, from which a consultation with them starts. */
export function DoctorProfilePage({ profile }: { profile: UserModel }) {
  const user = useUserProvider();
  const consultations = useConsultationProvider();
  const nav = useNavigator();
  const snack = useSnack();
  // While this is true the spinner stands where the button was, so a second click cannot ask for
  // another room.
  const [starting, setStarting] = useState(false);

  const _startConsultation = async () => {
    setStarting(true);
    // Declared outside the try so that the push below can use it; the catch returns, so the push
    // is reached only with a room assigned.
    let room: ConsultationModel;
    try {
      room = await consultations.startConsultation(profile, user.currentProfile);
    } catch (e) {
      snack((e as Error).message);
      // Brings the button back after a failure, so the person can try again.
      setStarting(false);
      return;
    }
    // Reset before the push as well, so that the button rather than a spinner is there when the
    // person comes back from the chat.
    setStarting(false);
    nav.push(<ConsultationPage consultation={room} />);
  };

  return (
    <Box component="main" sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <PageAppBar title="Doctor Profile" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <Box
            sx={{
              alignSelf: "center",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              mt: 2,
            }}
          >
            <ProfileAvatar photoPath={profile.photo_path} radius={64} iconSize={88} alt={profile.name} />
            <Typography variant="h6" component="h2" sx={{ mt: 2, textAlign: "center" }}>
              {profile.name}
            </Typography>
            <Typography variant="subtitle1" sx={{ color: grey[700] }}>
              {profile.profession}
            </Typography>
            <ClinicianAvailability uid={user.uidOf(profile)} />
          </Box>
          <Box sx={{ height: 32 }} />
          {buildDescription(profile.phone_number, "Phone")}
          {buildDescription(profile.email, "Email")}
          <Box sx={{ height: 8 }} />
          <Divider flexItem />
          <Box sx={{ height: 16 }} />
          <Box sx={{ alignSelf: "stretch" }}>
            <SafetyNotice />
          </Box>
          <Box sx={{ height: 16 }} />
          {/* Nobody consults herself: her own profile offers no start. */}
          <Box sx={{ alignSelf: "stretch", display: "flex", justifyContent: "center", pb: 4 }}>
            {user.isOwnProfile(profile) ? null : starting ? (
              <LoadingSpinner label="Starting the consultation" />
            ) : (
              <PrimaryButton onClick={() => void _startConsultation()}>Start Consultation</PrimaryButton>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
