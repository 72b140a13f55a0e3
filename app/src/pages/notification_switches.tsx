/*
 * Draws two switches backed by notificationSettings, with React state mirroring the stored values
 * for display. Turning notifications on passes through the browser's permission first, and the
 * second switch can be used only while the first is on.
 */
import Card from "@mui/material/Card";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { notificationSettings } from "../ui/notification_settings";
import { useSnack } from "../ui/snack_host";

export const NOTIFICATIONS_BLOCKED =
  "Notifications are blocked for Tavuri in this browser; allow them in the browser's site settings.";

/**
 * The "Notifications" switch, the one place that asks the browser for permission, and whether
 * notifications may show the message's text.
 */
export function NotificationSwitches() {
  const snack = useSnack();
  // Using typeof avoids a ReferenceError where the browser has no Notification. The switch is then
  // disabled, so toggle does not reach its reads of Notification.permission.
  const supported = typeof Notification !== "undefined";
  const [on, setOn] = useState(() => notificationSettings.enabled);
  const [text, setText] = useState(() => notificationSettings.showText);

  const toggle = async (wanted: boolean) => {
    // Turning off needs no permission; it clears only the app's own setting and leaves the
    // browser's grant in place.
    if (!wanted) {
      notificationSettings.setWanted(false);
      setOn(false);
      return;
    }
    const permission =
      Notification.permission === "default"
        ? await Notification.requestPermission()
        : Notification.permission;
    // A refusal or a dismissed prompt ends here with nothing stored and `on` unchanged, so the
    // controlled switch stays off.
    if (permission !== "granted") {
      snack(NOTIFICATIONS_BLOCKED);
      return;
    }
    notificationSettings.setWanted(true);
    setOn(true);
  };

  return (
    <Card variant="outlined" sx={{ px: 2, py: 1, display: "flex", flexDirection: "column" }}>
      <FormControlLabel
        control={
          <Switch checked={on} disabled={!supported} onChange={(e) => void toggle(e.target.checked)} />
        }
        label="Notifications"
        sx={{ minHeight: 48 }}
      />
      <FormControlLabel
        control={
          <Switch
            checked={text}
            disabled={!on}
            onChange={(e) => {
              notificationSettings.setShowText(e.target.checked);
              setText(e.target.checked);
            }}
          />
        }
        label="Show message text in notifications"
        sx={{ minHeight: 48 }}
      />
      {!supported && (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          This browser does not show notifications.
        </Typography>
      )}
    </Card>
  );
}
