import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { formatCheck, printersInPosData, usbPrintersInSysfs } from "../../src/cli/doctor_command.ts";
import { queuedOrdersCheck } from "../../src/cli/queued_orders_check.ts";
import { parseTestTarget } from "../../src/cli/test_print_command.ts";
import { openDesktopStore } from "../../src/store/desktop_store.ts";

const root = mkdtempSync(join(tmpdir(), "tillora-technician-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("test print targets: host, host:port, IPv6, usb ids in hex as lsusb shows them; bad ones are refused", () => {
  const good: [string, ReturnType<typeof parseTestTarget>][] = [
    ["192.168.1.50", { kind: "network", host: "192.168.1.50", port: 9100 }],
    ["bep.local:9101", { kind: "network", host: "bep.local", port: 9101 }],
    ["[fe80::1]:9100", { kind: "network", host: "fe80::1", port: 9100 }],
    ["usb:0483:5743", { kind: "usb", vendorId: "0x0483", productId: "0x5743" }],
    ["USB:0x04b8:0202", { kind: "usb", vendorId: "0x04b8", productId: "0x0202" }],
  ];
  for (const [text, expected] of good) assert.deepEqual(parseTestTarget(text), expected, text);
  for (const bad of ["", "host:0", "host:70000", "a:b:c", "usb:0483", "usb:12345:1", "usb:zz:01"])
    assert.throws(() => parseTestTarget(bad), Error, bad);
});

test("doctor finds printers anywhere in the POS data and ignores what is not a host", () => {
  const posData = JSON.stringify({
    kitchen: { printerName: "192.168.1.60", paper: "K80" },
    labels: [{ ip: "nhan.local" }, { ip: "not a host; rm -rf" }],
    printers: [{ printerIp: "192.168.1.61" }, "192.168.1.63"],
    shopName: "192.168.1.62",
  });
  assert.deepEqual(printersInPosData(posData).sort(), [
    "192.168.1.60",
    "192.168.1.61",
    "192.168.1.63",
    "nhan.local",
  ]);
  assert.deepEqual(printersInPosData("not json"), []);
  assert.deepEqual(printersInPosData(undefined), []);
  assert.equal(
    formatCheck({ mark: "fail", name: "display", detail: "none", fix: "set DISPLAY" }),
    "[FAIL] display: none -> set DISPLAY",
  );
  assert.equal(
    formatCheck({ mark: "ok", name: "display", detail: ":0", fix: "unused" }),
    "[ ok ] display: :0",
  );
});

test("doctor lists printer-class USB devices from sysfs with their device node", async () => {
  const sys = join(root, "sys");
  const device = (name: string, vendor: string, product: string, bus: string, address: string) => {
    mkdirSync(join(sys, name), { recursive: true });
    for (const [file, value] of Object.entries({
      idVendor: vendor,
      idProduct: product,
      busnum: bus,
      devnum: address,
    }))
      writeFileSync(join(sys, name, file), `${value}\n`);
  };
  const iface = (name: string, klass: string) => {
    mkdirSync(join(sys, name), { recursive: true });
    writeFileSync(join(sys, name, "bInterfaceClass"), `${klass}\n`);
  };
  device("1-1", "0483", "5743", "1", "7");
  iface("1-1:1.0", "07");
  device("1-2", "046d", "c52b", "1", "9");
  iface("1-2:1.0", "03");
  assert.deepEqual(await usbPrintersInSysfs(sys), [{ id: "0483:5743", node: "/dev/bus/usb/001/007" }]);
  assert.deepEqual(await usbPrintersInSysfs(join(root, "none")), []);
});

test("doctor names the orders waiting per shop, and warns of those kept for a shop that is not stored", async () => {
  const dataDir = join(root, "queued");
  assert.deepEqual(await queuedOrdersCheck(dataDir), {
    mark: "ok",
    name: "queued orders",
    detail: "none waiting (no store yet)",
  });
  const store = openDesktopStore(dataDir);
  await (await store.preferences.getInstance()).setString("domain", "bachhoa");
  await store.orderQueue.append("1", { checked: true, tenant: "bachhoa" });
  await store.orderQueue.append("2", { checked: true, tenant: "caphe" });
  await store.orderQueue.append("3", { checked: true, tenant: "caphe" });
  await store.close();
  const check = await queuedOrdersCheck(dataDir);
  assert.equal(
    formatCheck(check),
    "[warn] queued orders: 3 waiting: 1 for bachhoa, the stored shop; 2 for caphe, not the stored shop: kept, sent only to caphe -> enter caphe on the start page to send them, or `tillora forget-shop --force` drops every waiting order",
  );
});
