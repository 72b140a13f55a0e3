/*
 * Runs the shared contract suite against a served app, once for each store kind; the setup
 * function starts a server and hands the suite its client, a file reader, a way to seed
 * consultations and a close.
 */
import { randomDocumentId } from "../../../../protocol/ids";
import { storeKinds } from "../../../../server/test/harness";
import { consultationOf } from "../../test_support/consultation_record";
import { startServedApp } from "../../test_support/tavuri_server";
import { runContractSuite } from "../contract_suite";

for (const store of storeKinds()) {
  runContractSuite(store === "sqlite" ? "tavuri" : `tavuri on ${store}`, async () => {
    const running = await startServedApp({
      store,
      openCollections: ["scratch", "empty_scratch_never_written"],
    });
    return {
      client: async () => running.client(),
      async readUrl(url) {
        const response = await fetch(url);
        // fetch also resolves on a 404, whose error body would otherwise pass for the file's
        // bytes.
        if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
      async openConsultation(patient, clinician) {
        const id = randomDocumentId();
        // The document's path and its record are given the same id.
        await running.server.writeAdmin(`consultation/${id}`, consultationOf(id, patient, clinician));
        return id;
      },
      close: () => running.close(),
    };
  });
}
