/*
 * Lays out one topic passed in by the caller, with no loading and no state of its own. Only the
 * main area scrolls; the bar above it is outside the scrolling box.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { MenuModel } from "../model/menu/menu_model";
import { PageAppBar } from "../ui/page_app_bar";

/** One health topic in full: its summary and its symptoms, as stored. */
export function DetailMenuPage({ menu }: { menu: MenuModel }) {
  // A line break in the summary stays in the text, but no white-space style is set here to show it
  // as one. An empty symptom array still yields the heading and the labelled list, with no items
  // in it.
  return (
    <>
      <PageAppBar title={`About ${menu.title}`} />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Typography variant="h6" component="h2">
          Summary
        </Typography>
        <Typography sx={{ mt: 1, overflowWrap: "anywhere" }}>{menu.summary}</Typography>
        <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
          Symptoms
        </Typography>
        <Box component="ul" aria-label="Symptoms" sx={{ listStyle: "none", m: 0, mt: 1, mb: 1, p: 0 }}>
          {menu.symptom.map((s, i) => (
            <Box
              component="li"
              // biome-ignore lint/suspicious/noArrayIndexKey: two symptoms may read alike; the order is fixed
              key={i}
              sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}
            >
              <Box
                aria-hidden
                sx={{ flex: "none", width: 8, height: 8, borderRadius: "50%", bgcolor: "#000" }}
              />
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{s}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </>
  );
}
