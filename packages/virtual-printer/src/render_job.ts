import type { InterpretedJob } from "./paper.ts";
import { renderLabels } from "./render_label.ts";
import { renderReceipt } from "./render_receipt.ts";

/** A job's picture of the paper, as a greyscale PNG. */
export interface RenderedJob {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** What could not be drawn as sent (an unknown font, a QR code too long to encode). */
  readonly problems: readonly string[];
}

/** Draws what the paper of an interpreted job shows: the labels of a label job, else the receipt. */
export async function renderJob(job: InterpretedJob): Promise<RenderedJob> {
  if (job.kind === "label") return renderLabels(job.labels);
  return { ...(await renderReceipt(job.paper)), problems: [] };
}
