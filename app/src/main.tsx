import { createRoot } from "react-dom/client";
import { loadConfig, startBackend } from "./backend/config";
import { WebImageSource } from "./backend/web_image_source";
import { APP_TITLE, MyApp } from "./my_app";

async function main(): Promise<void> {
  document.title = APP_TITLE;
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  try {
    // The backend is up before anything of the UI exists.
    const backend = await startBackend(await loadConfig());
    createRoot(root).render(<MyApp services={{ backend, imageSource: new WebImageSource() }} />);
  } catch (e) {
    root.textContent = `Tavuri could not start: ${(e as Error).message}`;
    root.setAttribute("role", "alert");
  }
}

void main();
