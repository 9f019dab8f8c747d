/*
 * Checks the parsers that pull the access point's BSSID out of what nmcli, iw and netsh print.
 * They are fed sample text, so neither the tools nor wireless hardware is needed. Addresses come
 * back in lower case whatever the tool printed, and undefined stands for no address. A last test
 * covers a platform that has no reader.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  SystemWifiInformation,
  parseIwLink,
  parseNetshInterfaces,
  parseNmcliWifiList,
} from "../../src/system/wifi_information.ts";

describe("BSSID parsers", () => {
  // Each row holds a test name, the parser, its input and the expected result. In the nmcli rows
  // the address's own colons are escaped, so the one bare colon splits the active flag from the
  // address: "yes:" followed by the escaped AA to 0F gives aa:bb:cc:dd:ee:0f.
  const cases: ReadonlyArray<[string, (stdout: string) => string | undefined, string, string | undefined]> = [
    [
      "nmcli: the active line, colons escaped",
      parseNmcliWifiList,
      "no:11\\:22\\:33\\:44\\:55\\:66\nyes:AA\\:BB\\:CC\\:DD\\:EE\\:0F\nno:\n",
      "aa:bb:cc:dd:ee:0f",
    ],
    ["nmcli: no active access point", parseNmcliWifiList, "no:11\\:22\\:33\\:44\\:55\\:66\n", undefined],
    ["nmcli: nothing listed", parseNmcliWifiList, "", undefined],
    ["nmcli: an active line with no BSSID", parseNmcliWifiList, "yes:\n", undefined],
    [
      "iw: connected",
      parseIwLink,
      "Connected to 3c:84:6a:12:34:56 (on wlp2s0)\n\tSSID: Quán Cà Phê\n\tfreq: 5180\n\tsignal: -52 dBm\n",
      "3c:84:6a:12:34:56",
    ],
    ["iw: not connected", parseIwLink, "Not connected.\n", undefined],
    [
      "netsh: connected",
      parseNetshInterfaces,
      [
        "There is 1 interface on the system:",
        "",
        "    Name                   : Wi-Fi",
        "    Physical address       : 10:02:b5:aa:bb:cc",
        "    State                  : connected",
        "    SSID                   : Shop",
        "    BSSID                  : F4:92:BF:01:02:03",
        "    Network type           : Infrastructure",
        "",
      ].join("\r\n"),
      "f4:92:bf:01:02:03",
    ],
    [
      "netsh: disconnected (no BSSID line; the physical address is not taken)",
      parseNetshInterfaces,
      "    Name                   : Wi-Fi\r\n    Physical address       : 10:02:b5:aa:bb:cc\r\n    State                  : disconnected\r\n",
      undefined,
    ],
    ["the all-zero BSSID means none", parseIwLink, "Connected to 00:00:00:00:00:00 (on wlan0)\n", undefined],
  ];
  for (const [name, parse, stdout, expected] of cases) {
    test(name, () => assert.equal(parse(stdout), expected));
  }
});

test("gives undefined on platforms without a reader", async () => {
  // The platform is passed in, so this gives the same answer on whichever system runs the tests.
  assert.equal(await new SystemWifiInformation({ platform: "darwin" }).getWifiBSSID(), undefined);
});
