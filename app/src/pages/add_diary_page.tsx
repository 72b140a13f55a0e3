import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import { type MouseEvent, useRef, useState } from "react";
import { useDiaryProvider } from "../provider/scopes";
import { PrimaryButton } from "../ui/buttons";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { dismissKeyboard, FormField, useRequiredFields } from "../ui/required_field";
import { useSnack } from "../ui/snack_host";

export const DIARY_SAVED = "Success";

/** The form for a new diary entry. Both texts are stored exactly as typed. */
export function AddDiaryPage() {
  const diaries = useDiaryProvider();
  const nav = useNavigator();
  const snack = useSnack();
  const [title, setTitle] = useState("");
  const [diary, setDiary] = useState("");
  const [busy, setBusy] = useState(false);
  const diaryRef = useRef<HTMLInputElement>(null);
  const { errors, validate } = useRequiredFields<"title" | "diary">();

  const save = async () => {
    if (busy || !validate({ title, diary })) return;
    setBusy(true);
    try {
      await diaries.writeDiary(title, diary);
    } catch (e) {
      snack(e instanceof Error ? e.message : String(e));
      setBusy(false);
      return;
    }
    snack(DIARY_SAVED);
    nav.pop();
    setBusy(false);
  };

  // A tap on the page outside the fields closes the keyboard.
  const onPageClick = (e: MouseEvent) => {
    const t = e.target as HTMLElement;
    if (!t.closest("input, textarea, label, button")) dismissKeyboard();
  };

  return (
    <>
      <PageAppBar title="Add Diary" />
      <Box component="main" onClick={onPageClick} sx={{ flex: 1, overflowY: "auto", px: 4, py: 1 }}>
        <FormField
          label="Title"
          autoFocus
          autoCapitalize="words"
          enterKeyHint="next"
          value={title}
          onChange={setTitle}
          errorText={errors.title}
          onSubmitEditing={() => diaryRef.current?.focus()}
        />
        <FormField
          label="Diary"
          multiline
          minRows={1}
          maxRows={6}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          value={diary}
          onChange={setDiary}
          errorText={errors.diary}
          inputRef={diaryRef}
          sx={{ mt: 2 }}
        />
        <Box sx={{ my: 4, display: "flex", justifyContent: "center", minHeight: 50 }}>
          {busy ? (
            <LoadingSpinner />
          ) : (
            <PrimaryButton startIcon={<AddIcon />} onClick={save}>
              Add Diary
            </PrimaryButton>
          )}
        </Box>
      </Box>
    </>
  );
}
