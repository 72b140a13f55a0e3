import Box from "@mui/material/Box";
import { useState } from "react";
import type { Registration } from "../model/user/user_model";
import { PrimaryButton } from "../ui/buttons";
import { formatDayMonthYear } from "../ui/dates";
import type { Gender } from "../ui/gender_choice";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { checkProfileForm, type ProfileField, ProfileFormFields } from "../ui/profile_form_fields";
import { useRequiredFields } from "../ui/required_field";
import { useSnack } from "../ui/snack_host";
import { dismissOnTapOutside } from "../ui/tap_outside";
import { AccountConfirmationPage } from "./account_confirmation_page";

export { NO_DATE_OF_BIRTH, NO_GENDER } from "../ui/profile_form_fields";

/** The account a registration stopped at: its address, and the password it was just signed in with. */
export interface UnfinishedRegistration {
  email: string;
  password: string;
}

/**
 * The first registration step: sign-in e-mail and password and the personal data, all required. Nothing
 * is sent from here; the values go on, exactly as typed, to the confirmation page. `finishing` is a
 * registration that stopped after its account was made: the address is filled in and kept, the password
 * is the one just signed in with, and the profile is written on that account.
 */
export function RegisterPage({ finishing }: { finishing?: UnfinishedRegistration } = {}) {
  const nav = useNavigator();
  const snack = useSnack();
  const [values, setValues] = useState<Record<ProfileField, string>>({
    name: "",
    email: finishing?.email ?? "",
    password: finishing?.password ?? "",
    phone: "",
    place: "",
  });
  const [dateOfBirth, setDateOfBirth] = useState<Date | null>(null);
  const [gender, setGender] = useState<Gender | null>(null);
  const { errors, validate } = useRequiredFields<ProfileField>();

  const onContinue = () => {
    if (!checkProfileForm(validate(values), dateOfBirth, gender, snack)) return;
    const registration: Registration = {
      dateOfBirth: dateOfBirth as Date,
      gender: gender as Gender,
      name: values.name,
      email: values.email,
      password: values.password,
      phoneNumber: values.phone,
      education: "not needed",
      profession: "patient",
      address: "not needed",
      placeOfBirth: values.place,
    };
    nav.push(<AccountConfirmationPage registration={registration} />);
  };

  return (
    <>
      <PageAppBar title={finishing ? "Finish Registration" : "Register"} />
      <Box
        component="main"
        onPointerDown={dismissOnTapOutside}
        sx={{ flex: 1, overflowY: "auto", px: 3, py: 2, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <ProfileFormFields
          lines={finishing ? ["name", "email", "phone"] : ["name", "email", "password", "phone"]}
          fixed={finishing ? ["email"] : []}
          values={values}
          errors={errors}
          onChange={(f, text) => setValues((v) => ({ ...v, [f]: text }))}
          dateText={dateOfBirth === null ? "Date of Birth" : formatDayMonthYear(dateOfBirth)}
          onPickDate={setDateOfBirth}
          gender={gender}
          onGender={setGender}
        />
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <PrimaryButton onClick={onContinue}>Continue</PrimaryButton>
        </Box>
      </Box>
    </>
  );
}
