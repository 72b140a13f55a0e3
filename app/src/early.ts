import { preloadCode, startEarlyReads } from "./backend/tavuri/early_reads";

/**
 * The build writes here the files of the main frame's code, which the app fetches on demand once its own
 * code has run (vite.config.ts, FIRST_SCREEN_CODE).
 */
const MAIN_FRAME_CODE = "__TAVURI_FIRST_SCREEN_CODE__";

// The page's first script: with a kept session, the reads of the first screen leave now, while the app's
// code is still loading, and wait here for the app to take them over; the main frame's code is fetched
// and compiled beside the app's, so that it is there when the app asks for it.
try {
  const early = startEarlyReads(localStorage, fetch.bind(window));
  window.tavuriEarlyAnswers = early ?? undefined;
  if (early) preloadCode(document, MAIN_FRAME_CODE);
} catch {
  // Storage the page may not read (a privacy setting) only means the app sends the reads itself.
}
