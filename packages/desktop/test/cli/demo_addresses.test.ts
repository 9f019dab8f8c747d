/*
 * Calls demoAddresses with plain arrays and objects, so neither a process nor the real environment
 * takes part.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { demoAddresses } from "../../src/cli/demo_command.ts";

test("the demo's service and printer addresses come from flags, then the environment, then the defaults", () => {
  assert.deepEqual(demoAddresses(["--fresh"], {}), {
    serviceHost: "127.0.0.1",
    servicePort: 0,
    printerHost: "127.0.0.1",
    printerPort: 9100,
    rest: ["--fresh"],
  });
  const env = { TILLORA_DEMO_PRINTER: "127.0.0.1:9300", TILLORA_DEMO_SERVICE: "127.0.0.2:8443" };
  // The printer is given twice and the flag's 9200 beats 9300.
  assert.deepEqual(demoAddresses(["--demo-printer", "127.0.0.1:9200", "--headless"], env), {
    serviceHost: "127.0.0.2",
    servicePort: 8443,
    printerHost: "127.0.0.1",
    printerPort: 9200,
    rest: ["--headless"],
  });
  // A missing port, one above 65535, a space in the host and an empty host.
  for (const bad of ["127.0.0.1", "127.0.0.1:99999", "host :1", ":9100"]) {
    assert.throws(
      () => demoAddresses(["--demo-printer", bad], {}),
      /--demo-printer: .* is not HOST:PORT/,
      bad,
    );
  }
});
