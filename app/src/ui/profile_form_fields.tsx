import Box from "@mui/material/Box";
import { useRef } from "react";
import { PlaceAndDateRow } from "./date_of_birth_field";
import { type Gender, GenderChoice } from "./gender_choice";
import { EMAIL_KEYBOARD, FormField } from "./required_field";

export type ProfileField = "name" | "email" | "password" | "phone" | "place";

export const NO_DATE_OF_BIRTH = "You must fill Date of Birth";
export const NO_GENDER = "You must select Gender";

/**
 * The checks of both profile forms, in their order: every required field at once (shown under the
 * fields), then the date of birth, then the gender (each told in a snack message). True when all pass.
 */
export function checkProfileForm(
  fieldsFilled: boolean,
  dateOfBirth: unknown,
  gender: string | null,
  snack: (text: string) => void,
): boolean {
  if (!fieldsFilled) return false;
  if (dateOfBirth === null) {
    snack(NO_DATE_OF_BIRTH);
    return false;
  }
  if (gender === null) {
    snack(NO_GENDER);
    return false;
  }
  return true;
}
type LineField = Exclude<ProfileField, "place">;

// How each line field asks for its keyboard.
const LINES: Record<LineField, { label: string } & Record<string, string>> = {
  name: { label: "Full Name", autoCapitalize: "words", autoComplete: "name" },
  email: { label: "Email", ...EMAIL_KEYBOARD },
  password: { label: "Password", type: "password", autoComplete: "new-password" },
  phone: { label: "Phone Number", type: "tel", inputMode: "tel", autoComplete: "tel" },
};

/**
 * The personal-data part of the registration and profile-edit forms: the line fields in the given order
 * (the first takes the focus, Enter moves to the next), then place and date of birth, then gender.
 */
export function ProfileFormFields({
  lines,
  values,
  errors,
  onChange,
  dateText,
  onPickDate,
  gender,
  onGender,
  fixed = [],
}: {
  lines: LineField[];
  /** Line fields shown but not to be changed (the address of an account that exists already). */
  fixed?: LineField[];
  values: Record<string, string>;
  errors: Partial<Record<ProfileField, string>>;
  onChange: (field: ProfileField, text: string) => void;
  dateText: string;
  onPickDate: (day: Date) => void;
  gender: string | null;
  onGender: (g: Gender) => void;
}) {
  const refs = useRef<Partial<Record<ProfileField, HTMLInputElement | null>>>({});
  const order: ProfileField[] = [...lines, "place"];
  const focusAfter = (f: ProfileField) => refs.current[order[order.indexOf(f) + 1]]?.focus();
  return (
    <>
      {lines.map((f, i) => {
        const { label, ...keyboard } = LINES[f];
        return (
          <FormField
            key={f}
            label={label}
            disabled={fixed.includes(f)}
            autoFocus={i === 0}
            enterKeyHint="next"
            {...keyboard}
            inputRef={(el: HTMLInputElement | null) => {
              refs.current[f] = el;
            }}
            value={values[f]}
            onChange={(text) => onChange(f, text)}
            errorText={errors[f]}
            onSubmitEditing={() => focusAfter(f)}
          />
        );
      })}
      <PlaceAndDateRow
        placeRef={(el: HTMLInputElement | null) => {
          refs.current.place = el;
        }}
        place={{ value: values.place, onChange: (text) => onChange("place", text), errorText: errors.place }}
        dateText={dateText}
        onPickDate={onPickDate}
      />
      <Box>
        <GenderChoice value={gender} onChange={onGender} />
      </Box>
    </>
  );
}
