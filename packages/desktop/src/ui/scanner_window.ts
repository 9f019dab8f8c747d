import { ScanQRCodeScreenState } from "@tillora/core/barcode";
import type { Barcode } from "@tillora/core/platform";
import type { Size } from "@tillora/core/platform";
import type { DebugConsole } from "@tillora/core/platform";
import type { ShellPage, ShellPageHandlers } from "../web_view/shell_page.ts";
import { recordOverlay } from "./overlay_ops.ts";
import { PageCameraScanner } from "./page_camera_scanner.ts";
import type { CameraCommand, CameraMessage } from "./page_camera_scanner.ts";
import { argbToCss, themeColors } from "./theme.ts";
import { describeError } from "@tillora/core";

/** Opens full-window shell pages at the reserved origin; `CdpWebView` is one. */
export interface ShellPageOpener {
  openShellPage(url: string, handlers: ShellPageHandlers): Promise<ShellPage>;
}

/** What the scanner page posts, besides its camera reports. */
type PageMessage =
  | { readonly type: "ready" | "resize"; readonly width: number; readonly height: number }
  | { readonly type: "visibility"; readonly hidden: boolean }
  | { readonly type: "close" | "back" }
  | CameraMessage;

/**
 * One scanner screen in a window of its own: the scanner page, its camera and the core's
 * screen state. `open` settles when the screen is popped; the window closes after that.
 */
export class ScannerWindow {
  readonly scanner: PageCameraScanner;
  readonly state: ScanQRCodeScreenState;
  readonly #opener: ShellPageOpener;
  readonly #url: string;
  readonly #console: DebugConsole;
  #shell: ShellPage | undefined;
  /** Page calls made before the window's handle came back. */
  #queued: string[] = [];
  /** Page calls not answered yet; the window closes only after them. */
  readonly #inFlight: Promise<void>[] = [];
  #size: Size | undefined;
  #initStarted = false;
  #windowGone = false;
  #popped = false;
  #removed: Promise<void> | undefined;
  #settle: ((result: string | undefined) => void) | undefined;

  constructor(options: {
    readonly opener: ShellPageOpener;
    readonly url: string;
    readonly console: DebugConsole;
  }) {
    this.#opener = options.opener;
    this.#url = options.url;
    this.#console = options.console;
    this.scanner = new PageCameraScanner({ send: (command) => this.#sendCamera(command) });
    this.state = new ScanQRCodeScreenState(
      this.scanner,
      (result) => this.#pop(result),
      () => this.redraw(),
    );
  }

  /** Opens the window; settles with the code read, or undefined when closed without one. */
  async open(): Promise<string | undefined> {
    const result = new Promise<string | undefined>((resolve) => (this.#settle = resolve));
    const shell = await this.#opener.openShellPage(this.#url, {
      onMessage: (text) => this.#onMessage(text),
      onClosed: () => this.#onClosed(),
    });
    this.#shell = shell;
    for (const source of this.#queued.splice(0)) this.#run(source);
    if (this.#removed) await this.#closeShell();
    return result;
  }

  /** Settles when the window has gone and the camera is released, after a pop. */
  get removed(): Promise<void> | undefined {
    return this.#removed;
  }

  /** Draws the screen from the state's description and a new overlay painter. */
  redraw(): void {
    if (this.#popped || !this.#size) return;
    const description = this.state.describe();
    this.#call("render", {
      title: description.title,
      closeLabel: description.closeLabel,
      closeButtonBottomOffset: description.closeButtonBottomOffset,
      area: description.scannerArea,
      overlay: recordOverlay(this.#size),
    });
  }

  #onMessage(text: string): void {
    const message = parseMessage(text);
    if (!message) {
      this.#console.log(`Scanner page: dropped a message that is not one of its own: ${text.slice(0, 200)}`);
      return;
    }
    switch (message.type) {
      case "ready":
      case "resize":
        this.#size = { width: message.width, height: message.height };
        if (message.type === "ready") this.#call("configure", { theme: themeCss() });
        this.redraw();
        if (!this.#initStarted) {
          // The camera starts as soon as the preview is first shown.
          this.#initStarted = true;
          void this.state.init().catch((error: unknown) => this.#log("camera start", error));
        }
        return;
      case "visibility":
        void this.state
          .onLifecycleChange(message.hidden ? "inactive" : "resumed")
          .catch((error: unknown) => this.#log("camera life cycle", error));
        return;
      case "close":
      case "back":
        this.state.close();
        return;
      default:
        this.scanner.receive(message);
    }
  }

  #onClosed(): void {
    this.#windowGone = true;
    this.scanner.pageClosed();
    // A window closed from outside pops the screen with nothing, like Back.
    this.state.close();
  }

  #pop(result: string | undefined): void {
    if (this.#popped) return;
    this.#popped = true;
    this.#settle?.(result);
    this.#removed = this.#remove();
  }

  async #remove(): Promise<void> {
    try {
      await this.state.dispose();
    } catch (error) {
      this.#log("camera release", error);
    }
    // Let the release reach the page before its window goes.
    await this.#closeShell();
  }

  async #closeShell(): Promise<void> {
    const shell = this.#shell;
    if (!shell || this.#windowGone) return;
    await Promise.all(this.#inFlight.splice(0));
    await shell.close();
  }

  #sendCamera(command: CameraCommand): void {
    this.#call(command.command, "argument" in command ? command.argument : undefined);
  }

  #call(name: string, argument: unknown): void {
    const source = `tilloraScanner.${name}(${argument === undefined ? "" : JSON.stringify(argument)});`;
    if (this.#shell) this.#run(source);
    else this.#queued.push(source);
  }

  #run(source: string): void {
    const shell = this.#shell;
    if (!shell) return;
    const run = shell.runJavaScript(source).catch((error: unknown) => this.#log("page call", error));
    this.#inFlight.push(run);
    void run.finally(() => {
      const index = this.#inFlight.indexOf(run);
      if (index >= 0) void this.#inFlight.splice(index, 1);
    });
  }

  #log(what: string, error: unknown): void {
    this.#console.log(`Scanner: ${what} failed: ${describeError(error)}`);
  }
}

function themeCss(): Record<string, string> {
  const theme = themeColors();
  return {
    primary: argbToCss(theme.primary),
    onPrimary: argbToCss(theme.onPrimary),
    surfaceContainerLow: argbToCss(theme.surfaceContainerLow),
    shadow: argbToCss(theme.shadow),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isDimension(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function parseBarcode(value: unknown): Barcode | undefined {
  if (!isRecord(value) || typeof value["format"] !== "string") return undefined;
  const raw = value["rawValue"];
  if (raw !== null && typeof raw !== "string") return undefined;
  return { rawValue: raw ?? undefined, format: value["format"] };
}

/** The page's message, checked field by field; undefined for anything else. */
export function parseMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const type = value["type"];
  switch (type) {
    case "ready":
    case "resize": {
      const { width, height } = value;
      return isDimension(width) && isDimension(height) ? { type, width, height } : undefined;
    }
    case "visibility":
      return typeof value["hidden"] === "boolean" ? { type, hidden: value["hidden"] } : undefined;
    case "close":
    case "back":
    case "stopped":
      return { type };
    case "started":
      return typeof value["seq"] === "number" ? { type, seq: value["seq"] } : undefined;
    case "failed":
      return typeof value["seq"] === "number" && typeof value["error"] === "string"
        ? { type, seq: value["seq"], error: value["error"] }
        : undefined;
    case "detect": {
      const codes = value["codes"];
      if (!Array.isArray(codes)) return undefined;
      const parsed = codes.map(parseBarcode);
      return parsed.every((code) => code !== undefined) ? { type, codes: parsed } : undefined;
    }
    default:
      return undefined;
  }
}
