import type { FileExport } from "./file_export.ts";
import type { OrderQueueStore } from "./order_queue_store.ts";
import type { PreferenceStoreProvider } from "./preference_store.ts";
import type { ProtectedStore } from "./protected_store.ts";
import { describeError } from "../describe_error.ts";

// Stand-ins a host uses for a service whose registration failed at start: the shell still comes up,
// and each later call fails where it is made, naming the service and the first error.

function failure(service: string, cause: unknown): Error {
  return new Error(`${service} is not available: ${describeError(cause)}`, {
    cause,
  });
}

export function unavailablePreferences(cause: unknown): PreferenceStoreProvider {
  return { getInstance: () => Promise.reject(failure("the preference store", cause)) };
}

export function unavailableQueue(cause: unknown): OrderQueueStore {
  const fail = () => Promise.reject(failure("the offline order queue", cause));
  return {
    append: fail,
    snapshot: fail,
    newestId: fail,
    page: fail,
    newBatch: fail,
    clearBatch: fail,
    countByTenant: fail,
    remove: fail,
  };
}

export function unavailableProtectedStore(cause: unknown): ProtectedStore {
  const fail = () => Promise.reject(failure("the protected store", cause));
  return { read: fail, write: fail, describeProtection: () => "unavailable" };
}

export function unavailableFiles(cause: unknown): FileExport {
  const fail = () => Promise.reject(failure("the file-system paths service", cause));
  return { getExportDirectory: fail, writeFile: fail, openWithDefaultApplication: fail };
}
