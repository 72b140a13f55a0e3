import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { CLINICIAN_LEFT } from "../model/consultation/consultation_model";
import { useObserve } from "../provider/observe";
import { useConsultationProvider, useUserProvider } from "../provider/scopes";
import { SecondaryButton } from "../ui/buttons";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { PersonRow } from "../ui/person_row";
import { ConsultationPage } from "./chat_pages";

export const NO_MESSAGE_TEXT = "There is no message yet, please start a consultation with a doctor or nurse";

/** The "Message" tab: every consultation of the signed-in person, each opening its room. */
export function MessagePage() {
  const user = useUserProvider();
  const provider = useObserve(useConsultationProvider());
  const nav = useNavigator();

  const loadMessage = useCallback(() => {
    const profile = user.currentProfile;
    if (profile !== null) void provider.getConsultation(profile);
  }, [user, provider]);
  // Loaded when the tab is created (each switch to it creates it afresh). Until that load has started,
  // the holder may still hold the list of an earlier visit, so the tab shows its spinner.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    loadMessage();
    setStarted(true);
  }, [loadMessage]);

  const me = user.currentProfile;
  const centred = {
    flex: 1,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    minHeight: "60dvh",
  };

  if (!started || provider.loading) {
    return (
      <Box sx={centred}>
        <LoadingSpinner />
      </Box>
    );
  }
  if (provider.loadError !== null) {
    return (
      <Box sx={{ ...centred, flexDirection: "column", gap: 2, textAlign: "center" }}>
        <Typography role="alert" sx={{ width: "60%" }}>
          {provider.loadError}
        </Typography>
        <SecondaryButton onClick={loadMessage}>Try again</SecondaryButton>
      </Box>
    );
  }
  const list = provider.consultation;
  if (list.length === 0) {
    return (
      <Box sx={centred}>
        <Typography sx={{ width: "60%", textAlign: "center" }}>{NO_MESSAGE_TEXT}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, overflowY: "auto" }}>
      <Typography variant="h6" component="h1" sx={{ px: 2, pt: 2, pb: 1 }}>
        Messages
      </Typography>
      <List disablePadding>
        {list.map((c, i) => {
          const other = c.partnerOf(me);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: one consultation can be listed twice; the list is rebuilt whole
            <li key={`${c.consultation_id}-${i}`}>
              <PersonRow
                name={other.name}
                profession={provider.clinicianHasLeft(c) ? CLINICIAN_LEFT : other.profession}
                // The picture is always the doctor's or nurse's; its name says whose it is.
                photoPath={c.consultation_with.photo_path}
                photoAlt={c.consultation_with.name}
                onClick={() => nav.push(<ConsultationPage consultation={c} />)}
              />
              <Divider sx={{ borderBottomWidth: 1 }} />
            </li>
          );
        })}
      </List>
    </Box>
  );
}
