// The in-memory fakes the core's tests use keep the same contract as the SQLite stores.
import { InMemoryOrderQueueStore } from "@tillora/core/platform/testing";
import { InMemoryPreferenceStore, InMemoryPreferenceStoreProvider } from "@tillora/core/platform/testing";
import { storeContract } from "./store_contract.ts";

storeContract("in-memory fakes", () => {
  const preferences = new InMemoryPreferenceStoreProvider(new InMemoryPreferenceStore());
  const orderQueue = new InMemoryOrderQueueStore();
  return {
    open: () => Promise.resolve({ preferences, orderQueue, close: () => Promise.resolve() }),
    dispose: () => undefined,
  };
});
