import Box from "@mui/material/Box";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import { useEffect, useId, useState } from "react";
import { AVAILABILITY_STATUSES, type AvailabilityStatus } from "../model/availability/availability_model";
import { useAvailabilityProvider } from "../provider/scopes";
import { useAvailabilityOf } from "../provider/use_availability";
import { PrimaryButton } from "../ui/buttons";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useSnack } from "../ui/snack_host";

export const AVAILABILITY_SAVED = "Your availability is saved.";
export const NOTE_PLACEHOLDER = "Replies within 2 hours";

/**
 * A doctor's or nurse's own availability, as patients see it in the directory, on her profile and in
 * the rooms: one of three states and an optional line. Starts from what is stored.
 */
export function AvailabilityEditor({ uid }: { uid: string }) {
  const provider = useAvailabilityProvider();
  const stored = useAvailabilityOf(uid);
  const [status, setStatus] = useState<AvailabilityStatus | null>(null);
  const [note, setNote] = useState("");
  const [touched, setTouched] = useState(false);
  const [saving, setSaving] = useState(false);
  const snack = useSnack();
  const labelId = useId();

  // What is stored fills the form until the person changes something.
  useEffect(() => {
    if (touched || stored === null) return;
    setStatus(stored.status);
    setNote(stored.note);
  }, [stored, touched]);

  const save = async () => {
    if (status === null || saving) return;
    setSaving(true);
    try {
      await provider.set(status, note);
      setTouched(false);
      snack(AVAILABILITY_SAVED);
    } catch (e) {
      snack((e as Error).message);
    }
    setSaving(false);
  };

  return (
    <Box
      component="section"
      aria-labelledby={labelId}
      sx={{ display: "flex", flexDirection: "column", gap: 1, mb: 3 }}
    >
      <FormControl>
        <FormLabel id={labelId} sx={{ color: "text.primary", fontWeight: 600 }}>
          Availability
        </FormLabel>
        <RadioGroup
          row
          aria-labelledby={labelId}
          value={status ?? ""}
          onChange={(_e, value) => {
            setTouched(true);
            setStatus(value as AvailabilityStatus);
          }}
        >
          {AVAILABILITY_STATUSES.map((s) => (
            <FormControlLabel
              key={s}
              value={s}
              control={<Radio sx={{ width: 44, height: 44 }} />}
              label={s}
            />
          ))}
        </RadioGroup>
      </FormControl>
      <TextField
        label="Availability line (optional)"
        placeholder={NOTE_PLACEHOLDER}
        value={note}
        onChange={(e) => {
          setTouched(true);
          setNote(e.target.value);
        }}
        slotProps={{ htmlInput: { maxLength: 120 } }}
      />
      <Box sx={{ display: "flex", justifyContent: "center", minHeight: 50 }}>
        {saving ? (
          <LoadingSpinner label="Saving the availability" />
        ) : (
          <PrimaryButton onClick={() => void save()} disabled={status === null}>
            Save Availability
          </PrimaryButton>
        )}
      </Box>
    </Box>
  );
}
