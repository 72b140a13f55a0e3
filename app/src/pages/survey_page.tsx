/*
 * Shows two multiple-choice questions and sends the answers through the survey provider. The page
 * holds both answers and a busy flag; each question only displays the value it is given and
 * reports a new choice upwards. Sending checks that both are answered, then ends in one of three
 * ways: already sent, failed, or stored. Only the last closes the page; the others show a message
 * and keep the answers for another try.
 */
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { green } from "@mui/material/colors";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { useSurveyProvider } from "../provider/scopes";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { useSnack } from "../ui/snack_host";

export const FIRST_QUESTION = "1. Have you felt sadness during the last 2 days ?";
/**
 * Each string serves as the label, the radio's value and the answer handed to the provider, so
 * rewording one also changes what is stored.
 */
export const FIRST_OPTIONS = ["Yes", "No"] as const;
export const SECOND_QUESTION = "2. I rarely cry";
// Stored exactly as labelled, case included.
export const SECOND_OPTIONS = ["Strongly Disagree", "Disagree", "Agree", "Strongly agree"] as const;

export const ANSWER_ALL = "You must answer all the question";
export const ALREADY_SENT = "You already sent a survey";
export const SURVEY_SENT = "Survey sent";

// A darker green than the classic #4CAF50, so that the white label reads at WCAG AA contrast (5.1:1).
export const SEND_GREEN = green[800];

function Question({
  text,
  options,
  value,
  onChange,
}: {
  text: string;
  options: readonly string[];
  value: string;
  onChange: (answer: string) => void;
}) {
  // Gives each question its own id, so that each radio group is named by its own text although
  // both are on one page.
  const id = useId();
  return (
    <Box sx={{ mb: 1 }}>
      <Typography id={id} sx={{ fontWeight: 500 }}>
        {text}
      </Typography>
      <RadioGroup aria-labelledby={id} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <FormControlLabel key={o} value={o} control={<Radio />} label={o} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/** Two questions about the person's mood, answered once per person. */
export function SurveyPage() {
  const surveys = useSurveyProvider();
  const nav = useNavigator();
  const snack = useSnack();
  // An empty string means not answered yet. It equals none of the options, so no radio is checked
  // at the start.
  const [first, setFirst] = useState("");
  const [second, setSecond] = useState("");
  const [busy, setBusy] = useState(false);

  const _addSurvey = async () => {
    if (busy) return;
    // Runs before busy is set, so an incomplete survey neither shows the spinner nor reaches the
    // provider.
    if (first === "" || second === "") {
      snack(ANSWER_ALL);
      return;
    }
    setBusy(true);
    try {
      // An earlier survey is reported as a returned value, not as an exception, so it needs its
      // own branch beside the catch.
      if ((await surveys.submitSurvey(first, second)) === "already sent") {
        snack(ALREADY_SENT);
        setBusy(false);
        return;
      }
    } catch (e) {
      // The error's own message is shown unchanged; anything thrown that is not an Error is turned
      // into text.
      snack(e instanceof Error ? e.message : String(e));
      setBusy(false);
      return;
    }
    // Reached only after a stored survey, since both other outcomes have returned above.
    snack(SURVEY_SENT);
    nav.pop();
    setBusy(false);
  };

  return (
    <>
      <PageAppBar title="Survey" />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Question text={FIRST_QUESTION} options={FIRST_OPTIONS} value={first} onChange={setFirst} />
        <Question text={SECOND_QUESTION} options={SECOND_OPTIONS} value={second} onChange={setSecond} />
        <Box sx={{ mt: 2, display: "flex", justifyContent: "center", minHeight: 50 }}>
          {busy ? (
            <LoadingSpinner />
          ) : (
            <Button
              variant="contained"
              disableElevation
              startIcon={<SendIcon />}
              onClick={_addSurvey}
              sx={{
                width: "40%",
                // Never narrower than its label: on a small phone 40 % would wrap it.
                minWidth: "max-content",
                whiteSpace: "nowrap",
                px: 2,
                minHeight: 44,
                borderRadius: "16px",
                textTransform: "none",
                fontSize: 16,
                color: "#fff",
                backgroundColor: SEND_GREEN,
                "&:hover": { backgroundColor: green[900] },
              }}
            >
              Send Survey
            </Button>
          )}
        </Box>
      </Box>
    </>
  );
}
