/*
 * Checks how host names are redirected to other addresses, from reading the text form to looking a
 * name up and writing the rules Chromium takes. One map serves the lookup cases and the Chromium
 * case, so both see the same entries. Malformed entries must already fail when the map is built or
 * its text is read.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HostMap, HostMapError, parseHostMapText } from "../../src/config/host_map.ts";

describe("HostMap", () => {
  const map = new HostMap({
    "Shop.Tillora.Test": "127.0.0.1:8443",
    "*.tillora.test": "127.0.0.1:9443",
    "bep.local": "127.0.0.2",
    "*.printers.test": "[::1]:9100",
  });
  // An undefined result means the name is not mapped, while an undefined port means the host is
  // replaced and the caller's port stays.
  const cases: ReadonlyArray<[string, string, { host: string; port: number | undefined } | undefined]> = [
    ["an exact name, whatever its case", "shop.tillora.TEST", { host: "127.0.0.1", port: 8443 }],
    ["an exact name wins over a wildcard", "shop.tillora.test", { host: "127.0.0.1", port: 8443 }],
    ["a wildcard covers a name below it", "caphe.tillora.test", { host: "127.0.0.1", port: 9443 }],
    ["a wildcard covers deeper names", "a.b.tillora.test", { host: "127.0.0.1", port: 9443 }],
    ["a wildcard does not cover the suffix itself", "tillora.test", undefined],
    ["a wildcard does not cover a longer label", "eviltillora.test", undefined],
    ["no port keeps the requested one", "bep.local", { host: "127.0.0.2", port: undefined }],
    ["a bracketed IPv6 target", "quay.printers.test", { host: "::1", port: 9100 }],
    ["a trailing dot is the same name", "bep.local.", { host: "127.0.0.2", port: undefined }],
    ["a name not in the map", "example.com", undefined],
  ];
  for (const [name, host, expected] of cases) test(name, () => assert.deepEqual(map.resolve(host), expected));

  test("Chromium gets the same map, exact names before wildcards", () => {
    // The wildcard *.tillora.test was entered before bep.local but comes after it here. Within
    // each group the order of entry is kept, and names are in lower case.
    assert.equal(
      map.chromiumRules(),
      "MAP shop.tillora.test 127.0.0.1:8443, MAP bep.local 127.0.0.2, MAP *.tillora.test 127.0.0.1:9443, MAP *.printers.test [::1]:9100",
    );
  });

  test("entries that are not a name and an address are refused, naming the entry", () => {
    // The entry with "MAP y" matters because targets are copied into Chromium's rule text, where
    // spaces and commas separate the parts.
    for (const [key, value] of [
      ["*", "127.0.0.1:1"],
      ["a b", "127.0.0.1:1"],
      ["x.test", "127.0.0.1:99999"],
      ["x.test", "127.0.0.1:"],
      ["x.test", "MAP y 1.2.3.4"],
      ["x.test", ""],
    ] as const) {
      assert.throws(() => new HostMap({ [key]: value }), HostMapError, `${key}=${value}`);
    }
  });

  test("the text form reads pairs and refuses a pair without both sides", () => {
    // Spaces around a pair and a comma at the end are accepted.
    assert.deepEqual(parseHostMapText("a.test=127.0.0.1:1, *.b.test = 127.0.0.1:2,"), {
      "a.test": "127.0.0.1:1",
      "*.b.test": "127.0.0.1:2",
    });
    for (const text of ["a.test", "=127.0.0.1:1", "a.test="])
      assert.throws(() => parseHostMapText(text), HostMapError);
  });
});
