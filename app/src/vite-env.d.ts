/// <reference types="vite/client" />

interface Window {
  /** What the page's first script sent ahead, for the app's client to take over (app/src/early.ts). */
  tavuriEarlyAnswers?: import("./backend/tavuri/early_reads").EarlyAnswers;
}
