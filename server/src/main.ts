import fs from "node:fs";
import path from "node:path";
import { holdStartupLock, nameWorker, startWorkers, stopWhenAsked } from "./cluster";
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
  // Several processes behind one port on a shared database: this one then only looks after them.
  const databaseUrl = process.env.TAVURI_DATABASE_URL;
  if (startWorkers(settings, databaseUrl)) return;
  if (!fs.existsSync(path.join(settings.appDir, "index.html"))) {
    console.warn(`The app is not built in ${settings.appDir}; run "npm run build" to serve it.`);
  }
  // Held from before the database opens: a restore refuses while it is.
  const lock = holdServerLock(settings.dataDir);
  // Processes starting together set the shared database up and seed it one after the other.
  const startup = await holdStartupLock(databaseUrl);
  const server = await createServer({ settings, logger: true });
  const staff = await seedDemo(server.documents, server.accounts, settings.staffPassword);
  await startup.release();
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
  nameWorker(server.app);
  await server.app.listen({ port: settings.port, host: settings.host });

  if (settings.databaseUrl) {
    console.log(
      "Documents, accounts and files are kept in PostgreSQL (TAVURI_DATABASE_URL); back them up with pg_dump. The data folder keeps the access log.",
    );
  }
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

  // A stop finishes what is in flight, within a bound; a second signal stops at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`Tavuri server stopped at once on a second ${signal}.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`Tavuri server is stopping (${signal}).`);
    setTimeout(() => {
      console.error(`Tavuri server did not stop within ${settings.shutdownSeconds} s; it stops anyway.`);
      lock.release();
      process.exit(1);
    }, settings.shutdownSeconds * 1000);
    const finish = async () => {
      await backups?.stop();
      await server.close();
    };
    finish().then(
      () => {
        lock.release();
        process.exit(0);
      },
      (e: Error) => {
        console.error(`Tavuri server did not stop cleanly: ${e.message}`);
        lock.release();
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  stopWhenAsked(() => {
    if (!stopping) stop("SIGTERM");
  });
}

void main().catch((e) => {
  console.error(`Tavuri server stopped: ${(e as Error).message}`);
  process.exit(1);
});
