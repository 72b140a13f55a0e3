import fs from "node:fs";
import path from "node:path";
import { createServer } from "./http/server";
import { seedDemo } from "./seed";
import { readSettings, type Settings, SettingsError } from "./settings";
import { holdServerLock, startBackupSchedule } from "./store/backup";

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  if (!fs.existsSync(path.join(settings.appDir, "index.html"))) {
    console.warn(`The app is not built in ${settings.appDir}; run "npm run build" to serve it.`);
  }
  // Held from before the database opens: a restore refuses while it is.
  const lock = holdServerLock(settings.dataDir);
  const server = await createServer({ settings, logger: true });
  const staff = await seedDemo(server.documents, server.accounts, settings.staffPassword);
  if (staff && staff.length > 0) {
    // Shown once, here: only hashes are kept.
    console.log("\nDemo staff accounts were created. Their passwords are shown only this once:");
    for (const s of staff) {
      console.log(
        `  ${s.name.padEnd(20)} ${s.email.padEnd(32)} ${settings.staffPassword ? "(TAVURI_STAFF_PASSWORD)" : s.password}`,
      );
    }
    console.log("");
  }
  await server.app.listen({ port: settings.port, host: settings.host });

  // Scheduled copies run on the server's own connection.
  const backups =
    settings.backup &&
    startBackupSchedule(server.db, {
      ...settings.backup,
      onDone: (file) => server.app.log.info({ file }, "backup made"),
      onError: (err) => server.app.log.error({ err }, "the scheduled backup failed"),
    });
  console.log(
    `Tavuri server is serving the app at http://localhost:${settings.port} (data in ${settings.dataDir})`,
  );

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backups?.stop();
    await server.close();
    lock.release();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main().catch((e) => {
  console.error(`Tavuri server stopped: ${(e as Error).message}`);
  process.exit(1);
});
