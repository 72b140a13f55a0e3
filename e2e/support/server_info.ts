/** What the journeys learn about the server started for this run. */
export interface E2eServer {
  url: string;
  dataDir: string;
  /** The made-up password of the seeded doctors and nurse. */
  staffPassword: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    e2eServer: E2eServer;
  }
}
