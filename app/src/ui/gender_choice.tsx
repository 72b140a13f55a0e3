import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useId } from "react";

export type Gender = "M" | "F";

const choices: Array<{ value: Gender; label: string }> = [
  { value: "M", label: "Male" },
  { value: "F", label: "Female" },
];

/** "Gender" with Male and Female side by side; none selected until one is chosen. */
export function GenderChoice({ value, onChange }: { value: string | null; onChange: (g: Gender) => void }) {
  const labelId = useId();
  return (
    <>
      <Typography id={labelId} sx={{ fontWeight: 500 }}>
        Gender
      </Typography>
      <RadioGroup
        row
        aria-labelledby={labelId}
        value={value ?? ""}
        onChange={(e) => onChange(e.target.value as Gender)}
      >
        {choices.map((c) => (
          <FormControlLabel
            key={c.value}
            value={c.value}
            control={<Radio sx={{ width: 44, height: 44 }} />}
            label={c.label}
            slotProps={{ typography: { sx: { fontSize: 14 } } }}
            sx={{ flex: 1, mr: 0 }}
          />
        ))}
      </RadioGroup>
    </>
  );
}
