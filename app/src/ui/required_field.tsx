import Box from "@mui/material/Box";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type Ref, useCallback, useId, useState } from "react";

export const REQUIRED_TEXT = "You must fill this field";

/** A required text is filled when it has at least one character; a text of spaces is filled. */
export function requiredError(text: string): string | null {
  return text.length > 0 ? null : REQUIRED_TEXT;
}

/**
 * The errors of a form's required fields. They are worked out only when `validate` runs (the form's button
 * was pressed), every field at once, and stay as they are while the person types.
 */
export function useRequiredFields<K extends string>() {
  const [errors, setErrors] = useState<Partial<Record<K, string>>>({});
  const validate = useCallback((values: Record<K, string>): boolean => {
    const next: Partial<Record<K, string>> = {};
    for (const key of Object.keys(values) as K[]) {
      const e = requiredError(values[key]);
      if (e) next[key] = e;
    }
    setErrors(next);
    return Object.keys(next).length === 0;
  }, []);
  return { errors, validate };
}

type FieldProps = Omit<TextFieldProps, "label" | "error" | "onSubmit" | "onChange" | "value"> & {
  /** The label shown above the field. */
  label?: string;
  /** An accessible name when the field has no visible label. */
  ariaLabel?: string;
  value: string;
  onChange: (value: string) => void;
  errorText?: string | null;
  /** What Enter on the keyboard does: move to the next field, or close the keyboard. */
  onSubmitEditing?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  inputMode?: "text" | "email" | "tel" | "numeric" | "search" | "url";
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  enterKeyHint?: "next" | "done" | "go" | "send" | "enter";
};

/** A labelled outlined text field whose error text shows under it. */
export function FormField({
  label,
  ariaLabel,
  value,
  onChange,
  errorText,
  onSubmitEditing,
  inputRef,
  inputMode,
  autoCapitalize,
  enterKeyHint,
  multiline,
  sx,
  ...rest
}: FieldProps) {
  const id = useId();
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Enter" && !multiline && onSubmitEditing) {
      e.preventDefault();
      onSubmitEditing();
    }
  };
  return (
    <Box sx={{ width: "100%", ...((sx as object) ?? {}) }}>
      {label !== undefined && (
        <Typography component="label" htmlFor={id} sx={{ display: "block", mb: 1, fontWeight: 500 }}>
          {label}
        </Typography>
      )}
      <TextField
        id={id}
        fullWidth
        size="small"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        error={Boolean(errorText)}
        helperText={errorText ?? undefined}
        onKeyDown={onKeyDown}
        inputRef={inputRef}
        multiline={multiline}
        slotProps={{
          htmlInput: {
            inputMode,
            autoCapitalize,
            enterKeyHint,
            "aria-label": label === undefined ? ariaLabel : undefined,
          },
        }}
        {...rest}
      />
    </Box>
  );
}

/**
 * How an e-mail field asks for its keyboard. Not type="email": browsers strip the spaces of such an input,
 * and an address goes to the service exactly as typed.
 */
export const EMAIL_KEYBOARD = { inputMode: "email", autoCapitalize: "none", autoComplete: "email" } as const;

/** Closes the on-screen keyboard: takes the focus away from the field that has it. */
export function dismissKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && (el.tagName === "INPUT" || el.tagName === "TEXTAREA")) el.blur();
}
