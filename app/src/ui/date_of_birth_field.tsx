import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type Ref, Suspense, useState } from "react";
import { onDemand } from "./on_demand";
import { dismissKeyboard, FormField } from "./required_field";

// The date picker and its date library are fetched when a form with the date button first shows.
const BirthDatePicker = onDemand(() => import("./birth_date_picker").then((m) => m.BirthDatePicker));

/**
 * The date-of-birth button: shows `text` and, when pressed, runs `_pickDate`, a date dialog that opens
 * on today, from 1 January 1945 to 1 January 2077 (see birth_date_picker.tsx). A picked day is handed on
 * as its local midnight; a cancelled dialog hands on nothing, so the earlier date stays. Until the
 * picker's code is there the same button stands in its place, and a press on it opens the dialog as soon
 * as the code arrives.
 */
export function DateOfBirthField({ text, onPick }: { text: string; onPick: (day: Date) => void }) {
  const [open, setOpen] = useState(false);
  const waiting = (
    <Button
      variant="text"
      aria-haspopup="dialog"
      aria-label={`Date of birth: ${text}`}
      onClick={() => setOpen(true)}
      sx={{ width: "100%", minHeight: 44, textTransform: "none", fontSize: 16 }}
    >
      {text}
    </Button>
  );
  return (
    <Suspense fallback={waiting}>
      <BirthDatePicker text={text} open={open} onOpenChange={setOpen} onPick={onPick} />
    </Suspense>
  );
}

/**
 * "Place and Date of Birth": the place field and the date button in two equal halves. The place field's
 * Enter closes the keyboard.
 */
export function PlaceAndDateRow({
  placeRef,
  place,
  dateText,
  onPickDate,
}: {
  placeRef: Ref<HTMLInputElement>;
  place: { value: string; onChange: (text: string) => void; errorText?: string };
  dateText: string;
  onPickDate: (day: Date) => void;
}) {
  return (
    <Box>
      <Typography sx={{ fontWeight: 500, mb: 1 }}>Place and Date of Birth</Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, alignItems: "start" }}>
        <FormField
          ariaLabel="Place of Birth"
          placeholder="Place of Birth"
          autoCapitalize="words"
          enterKeyHint="done"
          inputRef={placeRef}
          onSubmitEditing={dismissKeyboard}
          {...place}
        />
        <Box sx={{ minHeight: 44, display: "flex", alignItems: "center" }}>
          <DateOfBirthField text={dateText} onPick={onPickDate} />
        </Box>
      </Box>
    </Box>
  );
}
