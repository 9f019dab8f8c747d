/*
 * Prints one tall picture through printTicket to a virtual printer that drains its socket at a
 * fixed slow rate, then checks the outcome, the byte count and the decoded image height. The
 * sender's time bounds are set shorter than the whole transfer, so the job can only succeed if
 * steady progress keeps it alive.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { encodeBase64 } from "@tillora/core";
import { InMemoryDebugConsole } from "@tillora/core/platform/testing";
import { printTicket } from "@tillora/core/printer";
import { ticketPicture } from "@tillora/test-support/ticket_picture";
import { startVirtualPrinter } from "@tillora/virtual-printer";
import { NodeImageDecoder } from "../../src/printing/node_image_decoder.ts";
import { NodeTcpSocketFactory } from "../../src/printing/node_tcp_socket_factory.ts";
import { nodeTimers } from "../../src/printing/print_platform.ts";

test("a 576 × 2000 ticket to a printer reading slowly but steadily arrives whole, past every bound that would have cut it", async () => {
  // 8 KiB every 100 ms: some 2 s for the 144 KB ticket, longer than both bounds below.
  const printer = await startVirtualPrinter({
    port: 0,
    mode: { kind: "slowReader", bytesPerTick: 8192, tickMs: 100 },
    log: () => undefined,
  });
  try {
    const picture = ticketPicture(576, 2000);
    // The picture is raw pixels without a header, so sharp has to be told its size and its four
    // channels.
    const png = await sharp(Buffer.from(picture.data), { raw: { width: 576, height: 2000, channels: 4 } })
      .png()
      .toBuffer();
    const console = new InMemoryDebugConsole();
    const outcome = await printTicket(JSON.stringify({ printerName: "127.0.0.1", data: encodeBase64(png) }), {
      // The printer's close gets 300 ms, the hand-off of each piece 1000 ms.
      tcp: new NodeTcpSocketFactory({
        closeTimeoutMs: 300,
        hostMap: { "127.0.0.1": `127.0.0.1:${printer.port}` },
      }),
      usbChannel: () => assert.fail("no USB"),
      imageDecoder: new NodeImageDecoder(),
      console,
      timers: nodeTimers,
      closeTimeoutMs: 1000,
    });
    // The console lines serve as the failure message, so a job that was not printed shows what was
    // logged.
    assert.deepEqual(outcome.kind, "printed", console.lines.join("\n"));
    const [job] = await printer.waitForJobs(1, 10_000);
    // 576 dots at one bit each make 72 bytes a row, so the length below comes to 144,050 bytes,
    // about 18 reads of 8192.
    assert.equal(job!.ended, "closed");
    // Status queries (24 bytes), reset, alignment, GS v 0 header, 72 × 2000 rows, feed and cut.
    assert.equal(job!.bytes.length, 24 + 2 + 5 + 8 + 72 * 2000 + 3 + 8);
    assert.equal(job!.interpreted.images[0]?.height, 2000);
  } finally {
    await printer.close();
  }
});
