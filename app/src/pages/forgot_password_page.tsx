import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useBackend } from "../backend/backend_context";
import { APP_ICON } from "../ui/assets";
import { PrimaryButton, SecondaryButton } from "../ui/buttons";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { dismissKeyboard, EMAIL_KEYBOARD, FormField, useRequiredFields } from "../ui/required_field";
import { useSnack } from "../ui/snack_host";

export const EMAIL_SENT = "Email Sent";

/**
 * Asks the account service to mail a password-reset link to an address. The sign-in page that opens it
 * says what its "Sign In" pushes, so that neither page imports the other.
 */
export function ForgotPasswordPage({ signInPage }: { signInPage: () => ReactNode }) {
  const { accounts } = useBackend();
  const nav = useNavigator();
  const snack = useSnack();
  const [email, setEmail] = useState("");
  const [loading, setLoading] = useState(false);
  const { errors, validate } = useRequiredFields<"email">();

  const resetPassword = async () => {
    if (loading || !validate({ email })) return;
    setLoading(true);
    try {
      // Sent exactly as typed: the service decides what the address means.
      await accounts.sendPasswordResetEmail(email);
    } catch (e) {
      snack((e as Error).message);
      setLoading(false);
      return;
    }
    setLoading(false);
    // The snack host belongs to the window, so the message stays on the sign-in page below.
    snack(EMAIL_SENT);
    nav.pop();
  };

  return (
    <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 3 }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 2 }}>
        <Box component="img" src={APP_ICON} alt="Tavuri" sx={{ width: 120, height: 120 }} />
        <Typography component="h1" sx={{ fontSize: 16 }}>
          Enter your account email, a link to reset your password will be sent via that email
        </Typography>
        <FormField
          label="Email"
          {...EMAIL_KEYBOARD}
          enterKeyHint="done"
          value={email}
          onChange={setEmail}
          errorText={errors.email}
          onSubmitEditing={dismissKeyboard}
        />
        <Box sx={{ width: "100%", display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <Box sx={{ width: "100%", display: "flex", justifyContent: "center", minHeight: 50 }}>
            {loading ? (
              <LoadingSpinner />
            ) : (
              <PrimaryButton onClick={() => void resetPassword()}>Reset Password</PrimaryButton>
            )}
          </Box>
          <SecondaryButton onClick={() => nav.push(signInPage())}>Sign In</SecondaryButton>
        </Box>
      </Box>
    </Box>
  );
}
