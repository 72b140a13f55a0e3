import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { type FormEvent, useRef, useState } from "react";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { useBackend } from "../backend/backend_context";
import { ConnectionError } from "../backend/contract";
import { useUserProvider } from "../provider/scopes";
import { APP_ICON } from "../ui/assets";
import { PrimaryButton } from "../ui/buttons";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { dismissKeyboard, EMAIL_KEYBOARD, FormField, useRequiredFields } from "../ui/required_field";
import { useSnack } from "../ui/snack_host";
import { ForgotPasswordPage } from "./forgot_password_page";
import { RegisterPage } from "./register_page";

export const SIGN_IN_FAILED = "Incorrect Email or Password";
export const SIGN_IN_LIMITED = "Too many attempts. Try again in 15 minutes or reset your password.";
export const PROFILE_NOT_READ = "Your profile could not be loaded. Check your connection and sign in again.";
export const FINISH_REGISTRATION =
  "Your registration is not finished yet. Fill in your details to finish it.";

/**
 * Signs an existing account in. On success nothing navigates from here: the sign-in gate follows the new
 * sign-in state and shows the main frame.
 */
export function LoginPage() {
  const { accounts } = useBackend();
  const user = useUserProvider();
  const nav = useNavigator();
  const snack = useSnack();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const { errors, validate } = useRequiredFields<"email" | "password">();

  const signIn = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy || !validate({ email, password })) return;
    setBusy(true);
    try {
      // Sent exactly as typed: the service decides what a trailing space means.
      const account = await accounts.signIn(email, password);
      // An account whose registration stopped before its profile was written: finish it, never stay silent.
      await user.getUser();
      await user.settled();
      if (user.currentProfile === null && user.unfinishedAccount?.uid === account.uid) {
        snack(FINISH_REGISTRATION);
        nav.replace(<RegisterPage finishing={{ email: account.email, password }} />);
        return;
      }
      // Signed in, but the profile could not be read: say so rather than stay on the form in silence.
      if (user.currentProfile === null) snack(PROFILE_NOT_READ);
    } catch (e) {
      // A limit is told apart by the backend's own sentence for it: while it holds even the right password
      // is refused, and "incorrect" would send the person off to doubt a password that was right.
      // No answer at all says nothing of the password either: the backend's own sentence tells what to do.
      if (e instanceof ConnectionError) snack(e.message);
      else snack((e as Error).message === ACCOUNT_TEXTS.tooMany ? SIGN_IN_LIMITED : SIGN_IN_FAILED);
    }
    setBusy(false);
  };

  return (
    <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 3 }}>
      <Box
        component="form"
        noValidate
        onSubmit={signIn}
        sx={{ display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box component="img" src={APP_ICON} alt="Tavuri" sx={{ width: 120, height: 120 }} />
        <Typography variant="h5" component="h1">
          Sign in and start consulting
        </Typography>
        <FormField
          label="Email"
          {...EMAIL_KEYBOARD}
          enterKeyHint="next"
          value={email}
          onChange={setEmail}
          errorText={errors.email}
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <FormField
          label="Password"
          type="password"
          autoComplete="current-password"
          enterKeyHint="done"
          value={password}
          onChange={setPassword}
          errorText={errors.password}
          inputRef={passwordRef}
          onSubmitEditing={dismissKeyboard}
        />
        <Link
          component="button"
          type="button"
          onClick={() => nav.push(<ForgotPasswordPage signInPage={() => <LoginPage />} />)}
          sx={{ alignSelf: "flex-start", color: "#616161", fontSize: 12, minHeight: 44 }}
        >
          Forgot My Password
        </Link>
        <Box sx={{ display: "flex", justifyContent: "center", minHeight: 50 }}>
          {busy ? <LoadingSpinner /> : <PrimaryButton type="submit">Sign In</PrimaryButton>}
        </Box>
        <Link
          component="button"
          type="button"
          onClick={() => nav.push(<RegisterPage />)}
          sx={{ alignSelf: "center", color: "#616161", minHeight: 44 }}
        >
          Create New Account
        </Link>
      </Box>
    </Box>
  );
}
