import { startServer } from "../../../../server/test/harness";
import { runContractSuite } from "../contract_suite";

runContractSuite("tavuri", async () => {
  const running = await startServer({ openCollections: ["scratch", "empty_scratch_never_written"] });
  return {
    client: async () => running.client(),
    async readUrl(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    close: () => running.close(),
  };
});
