import { startEarlyReads } from "./backend/tavuri/early_reads";

// The page's first script: with a kept session, the reads of the first screen leave now, while the app's
// code is still loading, and wait here for the app to take them over.
try {
  window.tavuriEarlyAnswers = startEarlyReads(localStorage, fetch.bind(window)) ?? undefined;
} catch {
  // Storage the page may not read (a privacy setting) only means the app sends the reads itself.
}
