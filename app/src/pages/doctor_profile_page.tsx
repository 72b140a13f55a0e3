import Box from "@mui/material/Box";
import type { UserModel } from "../model/user/user_model";

// Placeholder until this page is built.
export function DoctorProfilePage({ profile }: { profile: UserModel }) {
  return <Box component="main">{profile.name}</Box>;
}
