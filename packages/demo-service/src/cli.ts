#!/usr/bin/env -S npx tsx
// Runs the demo service until interrupted: tillora-demo-service [--port N] [--data DIR]
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startDemoService } from "./server.ts";
import { DEMO_TENANTS } from "./settings.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8443" },
    data: { type: "string", default: join(process.cwd(), ".data", "demo-service") },
  },
});
const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test. Port 0 is let through, and the lines
// below print service.port rather than the requested value.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`tillora-demo-service: --port ${values.port} is not a port\n`);
  // Status 2 marks a bad argument; a failed close exits with 1.
  process.exit(2);
}

const service = await startDemoService({ dataDir: values.data, port });
const lines = [
  `Dịch vụ demo đang chạy tại https://${service.host}:${service.port}`,
  `Máy chủ chính: https://${service.settings.serviceMainHost}`,
  ...DEMO_TENANTS.map((t) => `Cửa hàng ${t.posData.shop.name}: ${service.siteAddress(t.name)}`),
  `SPKI (sha256/base64): ${service.spkiHash}`,
  `Cờ Chromium: ${service.chromiumArgs.map((a) => JSON.stringify(a)).join(" ")}`,
  `Dữ liệu: ${values.data}`,
];
process.stdout.write(lines.join("\n") + "\n");

// Handlers are added only once the service is up. Each runs once, so repeating the same signal
// during a slow close falls back to Node's default and ends the process.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`tillora-demo-service: close failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  });
}
