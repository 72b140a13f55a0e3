/*
 * Lists the doctors and nurses held by the user provider, one row per person with their
 * availability, and opens a person's profile on a tap. The page keeps no state of its own: it
 * renders again when the provider changes. While the provider's list is empty a spinner takes the
 * place of the rows.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import Typography from "@mui/material/Typography";
import { useObserve } from "../provider/observe";
import { useUserProvider } from "../provider/scopes";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { PersonRow } from "../ui/person_row";
import { ClinicianAvailability } from "./clinician_availability";
import { DoctorProfilePage } from "./doctor_profile_page";

/** The directory of every doctor and nurse, each leading to their profile. */
export function LiveConsultationPage() {
  // The whole provider is kept, not just its list, because each row also asks it for the person's
  // uid, which the availability needs.
  const user = useObserve(useUserProvider());
  const nav = useNavigator();
  // The rows below are keyed by email, so two people in this list must not share one.
  const doctors = user.listDoctor;
  return (
    <Box component="main" sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <PageAppBar title="Live Consultation" />
      <Box sx={{ m: 2, flex: 1, overflowY: "auto" }}>
        <Typography variant="h5" component="h2" sx={{ mt: 2, mb: 1 }}>
          Doctor and Nurse
        </Typography>
        {doctors.length === 0 ? (
          <Box sx={{ py: 4 }}>
            <LoadingSpinner />
          </Box>
        ) : (
          <List disablePadding>
            {doctors.map((d) => (
              <li key={d.email}>
                <PersonRow
                  name={d.name}
                  profession={d.profession}
                  photoPath={d.photo_path}
                  photoAlt={d.name}
                  onClick={() => nav.push(<DoctorProfilePage profile={d} />)}
                  sx={{ px: 0 }}
                  status={<ClinicianAvailability uid={user.uidOf(d)} />}
                />
              </li>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
