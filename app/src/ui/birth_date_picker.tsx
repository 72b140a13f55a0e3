import Button from "@mui/material/Button";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { usePickerContext } from "@mui/x-date-pickers/hooks";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { MobileDatePicker } from "@mui/x-date-pickers/MobileDatePicker";
import { enUS } from "date-fns/locale";
import { useState } from "react";
import { localMidnight } from "./dates";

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
 * The date dialog, which opens on today, from 1 January 1945 to 1 January 2077, with its date adapter.
 * It is the largest part of the forms that hold it, so it is fetched on its own (see
 * date_of_birth_field.tsx); whether it is open belongs to the field, so that a press made while it was
 * being fetched opens it once it is there. A picked day is handed on as its local midnight; a cancelled
 * dialog hands on nothing.
 */
export function BirthDatePicker({
  text,
  open,
  onOpenChange,
  onPick,
}: {
  text: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onPick: (day: Date) => void;
}) {
  // The date itself belongs to the form; the dialog only holds its draft, emptied whenever it closes so
  // that it always opens on today.
  const [draft, setDraft] = useState<Date | null>(null);
  const _pickDate = (day: Date | null) => {
    if (day !== null && !Number.isNaN(day.getTime())) onPick(localMidnight(day));
  };
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <MobileDatePicker
        value={draft}
        label={text}
        open={open}
        onOpen={() => onOpenChange(true)}
        onClose={() => {
          onOpenChange(false);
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
    </LocalizationProvider>
  );
}
