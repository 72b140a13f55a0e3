import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { usePickerContext } from "@mui/x-date-pickers/hooks";
import { MobileDatePicker } from "@mui/x-date-pickers/MobileDatePicker";
import { type Ref, useState } from "react";
import { localMidnight } from "./dates";
import { dismissKeyboard, FormField } from "./required_field";

export const EARLIEST_BIRTH_DATE = new Date(1945, 0, 1);
export const LATEST_BIRTH_DATE = new Date(2077, 0, 1);

// The calendar's days and years drawn at 44 px, the smallest comfortable tap target (36 px by default);
// seven 44 px days still fit the dialog's 320 px.
const TAP = 44;
const dayTargets = { "--PickerDay-size": `${TAP}px`, "--PickerDay-horizontalMargin": "0px" };
const calendarTargets = {
  "& .MuiDateCalendar-root": { height: "auto", maxHeight: "none" },
  "& .MuiDayCalendar-weekDayLabel": { width: TAP, margin: 0 },
  "& .MuiDayCalendar-weekContainer": { margin: 0 },
  "& .MuiDayCalendar-slideTransition": { minHeight: TAP * 6 },
  "& .MuiYearCalendar-button": { height: TAP },
};

/** The picker's field: one text button that opens the dialog. */
function DateButtonField() {
  const picker = usePickerContext();
  return (
    <Button
      ref={picker.triggerRef}
      variant="text"
      aria-haspopup="dialog"
      aria-label={`Date of birth: ${String(picker.label)}`}
      onClick={() => picker.setOpen(true)}
      sx={{ width: "100%", minHeight: 44, textTransform: "none", fontSize: 16 }}
    >
      {picker.label}
    </Button>
  );
}

/**
 * The date-of-birth button: shows `text` and, when pressed, runs `_pickDate`, a date dialog that opens
 * on today, from 1 January 1945 to 1 January 2077. A picked day is handed on as its local midnight; a
 * cancelled dialog hands on nothing, so the earlier date stays.
 */
export function DateOfBirthField({ text, onPick }: { text: string; onPick: (day: Date) => void }) {
  // The date itself belongs to the form; the dialog only holds its draft, emptied whenever it closes so
  // that it always opens on today.
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<Date | null>(null);
  const _pickDate = (day: Date | null) => {
    if (day !== null && !Number.isNaN(day.getTime())) onPick(localMidnight(day));
  };
  return (
    <MobileDatePicker
      value={draft}
      label={text}
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => {
        setOpen(false);
        setDraft(null);
      }}
      onChange={setDraft}
      onAccept={_pickDate}
      minDate={EARLIEST_BIRTH_DATE}
      maxDate={LATEST_BIRTH_DATE}
      slots={{ field: DateButtonField }}
      slotProps={{ day: { sx: dayTargets }, layout: { sx: calendarTargets } }}
      sx={{ width: "100%" }}
    />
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
