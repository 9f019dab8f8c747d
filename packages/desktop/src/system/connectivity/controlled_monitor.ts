import { watch, type FSWatcher, promises as fs } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { ConnectivityCheckError } from "@tillora/core/platform";
import type { ConnectivityResult } from "@tillora/core/platform";
import { CONNECTIVITY_KINDS, isConnectivityKind, WatchingMonitor } from "./watching_monitor.ts";
import type { MonitorOptions } from "./watching_monitor.ts";

export type ControlledConnectivitySetting =
  { readonly kind: ConnectivityResult } | { readonly file: string; readonly pollMs?: number };

/**
 * Connectivity set by hand: a fixed kind, or the kind written in a control file (watched,
 * with polling behind the watch for file systems that do not report changes). The embedded
 * default and the tests flip online and offline with it.
 */
export class ControlledConnectivityMonitor extends WatchingMonitor {
  readonly #setting: ControlledConnectivitySetting;
  #watcher: FSWatcher | undefined;
  #poll: NodeJS.Timeout | undefined;

  constructor(setting: ControlledConnectivitySetting, options: MonitorOptions = {}) {
    super(options);
    this.#setting = "file" in setting ? { ...setting, file: resolve(setting.file) } : setting;
  }

  protected async probe(): Promise<ConnectivityResult> {
    if ("kind" in this.#setting) return this.#setting.kind;
    const file = this.#setting.file;
    let text: string;
    try {
      text = (await fs.readFile(file, "utf8")).trim();
    } catch (error) {
      throw new ConnectivityCheckError(
        `Reading the connectivity file ${file} failed: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    if (!isConnectivityKind(text)) {
      throw new ConnectivityCheckError(
        `The connectivity file ${file} holds "${text.slice(0, 40)}", not one of ${CONNECTIVITY_KINDS.join(", ")}`,
      );
    }
    return text;
  }

  protected startWatching(): void {
    if ("kind" in this.#setting) return;
    const { file, pollMs = 1000 } = this.#setting;
    this.#poll = setInterval(() => this.refresh(), pollMs);
    try {
      // The directory, not the file: editors and `mv` replace the file, which ends a watch on it.
      this.#watcher = watch(dirname(file), { persistent: false }, (_event, name) => {
        if (name === null || name === basename(file)) this.refresh();
      });
      this.#watcher.on("error", () => this.#closeWatcher());
    } catch {
      // No watch on this file system (or no directory yet): the polling above carries on alone.
      this.#watcher = undefined;
    }
  }

  protected stopWatching(): void {
    clearInterval(this.#poll);
    this.#poll = undefined;
    this.#closeWatcher();
  }

  #closeWatcher(): void {
    this.#watcher?.close();
    this.#watcher = undefined;
  }
}
