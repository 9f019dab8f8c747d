/*
 * Exercises the commands a technician runs at a shop: the doctor checks for network printers, USB
 * printers and waiting orders, and the two ways of printing from the command line. The tests share
 * one temporary root and take separate names under it, so what one stores does not reach another.
 * Network cases use a virtual printer or a port that was just closed, reached through host maps
 * that lead test names to loopback. USB cases build a small sysfs tree out of plain files.
 * Assertions compare the Vietnamese wording itself, so a change of text in the commands has to be
 * made here too.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, test } from "node:test";
import { encodeBase64 } from "@tillora/core";
import { startVirtualPrinter } from "@tillora/virtual-printer";
import { formatCheck } from "../../src/cli/doctor/check.ts";
import { queuedOrdersCheck } from "../../src/cli/doctor/queued_orders_check.ts";
import { printerChecks } from "../../src/cli/doctor/network_printer_check.ts";
import {
  printersInConfig,
  printersInPosData,
  usbPrintersInPosData,
} from "../../src/cli/doctor/printer_targets.ts";
import { usbCheck, usbPrintersInSysfs } from "../../src/cli/doctor/usb_printer_check.ts";
import { parseTestTarget, runTestPrintCommand } from "../../src/cli/sample_print_command.ts";
import { loadSettings } from "../../src/config/settings.ts";
import { runPrintCommand } from "../../src/printing/print_command.ts";
import { openDesktopStore } from "../../src/store/desktop_store.ts";
import { png } from "../printing/picture_fixtures.ts";

const root = mkdtempSync(join(tmpdir(), "tillora-technician-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("test print targets: host, host:port, IPv6, usb ids in hex as lsusb shows them; bad ones are refused", () => {
  // Without a port the target gets 9100, and the brackets of an IPv6 address are dropped from the
  // host. USB ids come out with 0x in front whether or not it was typed, and the usb prefix may be
  // in capitals.
  const good: [string, ReturnType<typeof parseTestTarget>][] = [
    ["192.168.1.50", { kind: "network", host: "192.168.1.50", port: 9100 }],
    ["bep.local:9101", { kind: "network", host: "bep.local", port: 9101 }],
    ["[fe80::1]:9100", { kind: "network", host: "fe80::1", port: 9100 }],
    ["usb:0483:5743", { kind: "usb", vendorId: "0x0483", productId: "0x5743" }],
    ["USB:0x04b8:0202", { kind: "usb", vendorId: "0x04b8", productId: "0x0202" }],
  ];
  for (const [text, expected] of good) assert.deepEqual(parseTestTarget(text), expected, text);
  // Ports 0 and 70000 fall outside the usable range, "a:b:c" has too many colons without brackets,
  // and the USB forms lack a product id, have five digits or are not hex.
  for (const bad of ["", "host:0", "host:70000", "a:b:c", "usb:0483", "usb:12345:1", "usb:zz:01"])
    assert.throws(() => parseTestTarget(bad), Error, bad);
});

test("doctor finds printers anywhere in the POS data, with the role the keys above them name", () => {
  // The receipt printer repeats the kitchen's host, and one label entry is no valid host at all.
  // The shop name looks like an address but sits under a key that does not name a printer, so it
  // must not be picked up.
  const posData = JSON.stringify({
    printers: {
      kitchen: { transport: "network", host: "192.168.1.60", paperSize: "K80" },
      label: { transport: "network", host: "nhan.local" },
      receipt: { transport: "network", host: "192.168.1.60" },
    },
    labels: [{ ip: "nhan.local" }, { ip: "not a host; rm -rf" }],
    items: [{ printerIp: "192.168.1.61" }],
    may_in_bep: { ip: "192.168.1.63" },
    shopName: "192.168.1.62",
  });
  assert.deepEqual(printersInPosData(posData), [
    { host: "192.168.1.60", roles: ["kitchen", "receipt"] },
    { host: "nhan.local", roles: ["label"] },
    { host: "192.168.1.61", roles: [] },
    { host: "192.168.1.63", roles: ["kitchen"] },
  ]);
  // Unreadable or absent POS data gives an empty list instead of an error, so the doctor can go on
  // with its other checks.
  assert.deepEqual(printersInPosData("not json"), []);
  assert.deepEqual(printersInPosData(undefined), []);
  assert.deepEqual(
    printersInConfig(["kitchen=192.168.1.50", "192.168.1.51", "Label = 192.168.1.50", "bar=x"]),
    {
      targets: [
        { host: "192.168.1.50", roles: ["kitchen", "label"] },
        { host: "192.168.1.51", roles: [] },
        { host: "x", roles: [] },
      ],
      unknownRoles: ["bar=x"],
    },
  );
  assert.equal(
    formatCheck({ mark: "fail", name: "màn hình", detail: "không có", fix: "đặt DISPLAY" }),
    "[LỖI]   màn hình: không có -> đặt DISPLAY",
  );
  // An ok line leaves the fix out even when the check carries one. The mark is padded to eight
  // columns, so the names line up under each other.
  assert.equal(
    formatCheck({ mark: "ok", name: "màn hình", detail: ":0", fix: "unused" }),
    "[ổn]    màn hình: :0",
  );
});

/** A port on loopback that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the server has closed, connecting there is
  // refused, as long as no other process takes the port in the meantime.
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read while the server is listening, since a closed server has none.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("doctor names a silent printer's role and what will not print, and fails; one that answers is ok", async () => {
  const printer = await startVirtualPrinter({ port: 0, log: () => undefined });
  try {
    const dead = await closedPort();
    // Three roles are spread over two hosts: bep.test leads to the closed port and tem.test to the
    // virtual printer.
    const settings = loadSettings(
      [
        "--data-dir",
        join(root, "doctor-data"),
        "--dev-host-map",
        `bep.test=127.0.0.1:${dead},tem.test=127.0.0.1:${printer.port}`,
      ],
      {
        TILLORA_PRINTERS: "kitchen=bep.test,label=tem.test,receipt=bep.test",
        TILLORA_CONFIG: "",
        TILLORA_SYSTEM_CONFIG: "",
      },
    );
    const checks = await printerChecks(settings);
    // There is one check per host, not per role, so kitchen and receipt share a single failing
    // line.
    assert.deepEqual(
      checks.map((check) => [check.mark, check.name]),
      [
        ["fail", "máy in bếp, hoá đơn"],
        ["ok", "máy in tem nhãn"],
      ],
    );
    // The detail gives the configured name, the mapped address really tried and the system's
    // error, then one consequence for each role of that host.
    assert.match(
      checks[0]!.detail,
      /^bep\.test \(tại 127\.0\.0\.1:\d+\) không trả lời \(.*ECONNREFUSED.*\): vé bếp sẽ không in ra; hoá đơn cho khách sẽ không in ra$/,
    );
    assert.match(checks[0]!.fix!, /nguồn điện, cáp mạng và địa chỉ IP.*tillora print --test bep\.test/);
  } finally {
    await printer.close();
  }
});

test("doctor fails a printer that answers but reports no paper, and says to load it", async () => {
  const printer = await startVirtualPrinter({ port: 0, log: () => undefined });
  // The mode is set before the check connects, so the printer accepts the connection but reports
  // that it has no paper.
  printer.setMode({ kind: "paperOut" });
  try {
    const settings = loadSettings(
      ["--data-dir", join(root, "doctor-paper"), "--dev-host-map", `bep.test=127.0.0.1:${printer.port}`],
      { TILLORA_PRINTERS: "kitchen=bep.test", TILLORA_CONFIG: "", TILLORA_SYSTEM_CONFIG: "" },
    );
    const [check] = await printerChecks(settings);
    assert.deepEqual([check?.mark, check?.name], ["fail", "máy in bếp"]);
    assert.match(check!.detail, /vé bếp sẽ không in ra$/);
    // The advice differs from that for a silent printer: load paper and close the lid, with no
    // mention of cables or addresses.
    assert.match(check!.fix!, /^nạp giấy, đóng nắp, bật máy in; rồi in thử: tillora print --test bep\.test$/);
  } finally {
    await printer.close();
  }
});

/**
 * Gives a command an empty stdin and gathers what it writes. Read the text through `out` after the
 * command has run, because each write replaces the string held there.
 */
function collect() {
  const out = { stdout: "", stderr: "" };
  return {
    out,
    io: {
      stdin: Readable.from([]),
      stdout: { write: (text: string) => (out.stdout += text) },
      stderr: { write: (text: string) => (out.stderr += text) },
    },
  };
}

test("print and print --test to a printer that is not listening fail and say what to check", async () => {
  const dead = await closedPort();
  const job = join(root, "ticket.json");
  // The job carries a real picture, so the refused connection is what makes the command fail and
  // not its input.
  writeFileSync(
    job,
    JSON.stringify({ printerName: "bep.test", paperSize: "K58", data: encodeBase64(await png()) }),
  );
  const print = collect();
  const code = await runPrintCommand(["--host-map", `bep.test=127.0.0.1:${dead}`, job], print.io);
  assert.equal(code, 1, print.out.stdout);
  assert.match(print.out.stdout, /Đã gửi 0 byte/);
  // The error names the printer as the job asked for it, with port 9100, and not the loopback
  // address it was mapped to. The byte count goes to stdout and the reason to stderr.
  assert.match(
    print.out.stderr,
    /^Không in được: không kết nối được máy in TCP bep\.test:9100 \(.*ECONNREFUSED.*\)\. Hãy kiểm tra máy in đã bật chưa, cáp mạng, và địa chỉ IP/,
  );

  // This local name hides the imported `test` function for the rest of the callback.
  const test = collect();
  assert.equal(await runTestPrintCommand(["--test", `127.0.0.1:${dead}`], test.io), 1);
  assert.match(test.out.stdout, /máy in đã nhận 0 byte/);
  assert.match(
    test.out.stderr,
    /^Không in được: không kết nối được máy in TCP 127\.0\.0\.1:9100 .*Hãy kiểm tra máy in đã bật chưa/,
  );
});

test("doctor lists printer-class USB devices from sysfs with their device node", async () => {
  const sys = join(root, "sys");
  // Writes the four attribute files of a device, each ending in a newline as in the real sysfs, so
  // the reader has to trim them.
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
  // An interface is a folder beside its device, named after it with a colon and a suffix. The
  // class is stored there, so the reader must link the two by name.
  const iface = (name: string, klass: string) => {
    mkdirSync(join(sys, name), { recursive: true });
    writeFileSync(join(sys, name, "bInterfaceClass"), `${klass}\n`);
  };
  device("1-1", "0483", "5743", "1", "7");
  iface("1-1:1.0", "07");
  device("1-2", "046d", "c52b", "1", "9");
  iface("1-2:1.0", "03");
  // Class 07 is the USB printer class and 03 is for input devices, so only the first device is
  // listed. Bus 1 and address 7 are padded to three digits in the node path.
  assert.deepEqual(await usbPrintersInSysfs(sys), [{ id: "0483:5743", node: "/dev/bus/usb/001/007" }]);
  // A system without that folder counts as having no USB printers.
  assert.deepEqual(await usbPrintersInSysfs(join(root, "none")), []);
});

test("doctor names a USB printer of the POS data that is not plugged in by its role, and fails", async () => {
  // The kitchen's vendor id is written in decimal: 1155 is 0x0483. Ids in both notations must come
  // out as the same four hex digits lsusb shows, or they would not match sysfs.
  const posData = JSON.stringify({
    printers: {
      kitchen: { transport: "usb", vendorId: "1155", productId: "0x5743" },
      label: { transport: "usb", vendorId: "0x04b8", productId: "0x0202" },
    },
  });
  assert.deepEqual(usbPrintersInPosData(posData), [
    { id: "0483:5743", roles: ["kitchen"] },
    { id: "04b8:0202", roles: ["label"] },
  ]);
  const dataDir = join(root, "usb-data");
  const store = openDesktopStore(dataDir);
  await (await store.preferences.getInstance()).setString("posData", posData);
  // The store is closed before the check reads the same data folder.
  await store.close();
  const sys = join(root, "sys-usb");
  // Only the kitchen printer is plugged in here, so the label printer is the one that must be
  // missed.
  mkdirSync(join(sys, "1-1"), { recursive: true });
  for (const [file, value] of Object.entries({
    idVendor: "0483",
    idProduct: "5743",
    busnum: "1",
    devnum: "7",
  }))
    writeFileSync(join(sys, "1-1", file), `${value}\n`);
  mkdirSync(join(sys, "1-1:1.0"));
  writeFileSync(join(sys, "1-1:1.0", "bInterfaceClass"), "07\n");

  // The first check covers the printer that was found, the second the one the POS data names but
  // sysfs lacks.
  const checks = await usbCheck(dataDir, sys);
  assert.equal(checks.length, 2, JSON.stringify(checks));
  assert.equal(checks[0]!.name, "máy in USB");
  assert.match(checks[0]!.detail, /^0483:5743/);
  assert.deepEqual(checks[1], {
    mark: "fail",
    name: "máy in tem nhãn (USB)",
    detail: "04b8:0202 không thấy cắm vào máy: tem nhãn sản phẩm sẽ không in ra",
    fix: "bật máy in và cắm cáp USB (lsusb phải thấy 04b8:0202); rồi in thử: tillora print --test usb:04b8:0202",
  });
});

test("doctor names the orders waiting per shop, and warns of those kept for a shop that is not stored", async () => {
  const dataDir = join(root, "queued");
  // The folder does not exist yet, which is reported as nothing waiting and not as a failure.
  assert.deepEqual(await queuedOrdersCheck(dataDir), {
    mark: "ok",
    name: "đơn chờ gửi",
    detail: "không có đơn nào chờ (chưa có dữ liệu)",
  });
  const store = openDesktopStore(dataDir);
  // The stored domain decides which shop counts as the current one: one of the three orders below
  // belongs to it and two to another shop.
  await (await store.preferences.getInstance()).setString("domain", "bachhoa");
  await store.orderQueue.append("1", { checked: true, tenant: "bachhoa" });
  await store.orderQueue.append("2", { checked: true, tenant: "caphe" });
  await store.orderQueue.append("3", { checked: true, tenant: "caphe" });
  await store.close();
  const check = await queuedOrdersCheck(dataDir);
  assert.equal(
    formatCheck(check),
    "[chú ý] đơn chờ gửi: 3 đơn đang chờ: 1 đơn của bachhoa, cửa hàng đang lưu; 2 đơn của caphe, không phải cửa hàng đang lưu: được giữ lại, chỉ gửi tới caphe -> nhập caphe ở trang bắt đầu để gửi các đơn này, hoặc `tillora forget-shop --force` để bỏ mọi đơn đang chờ",
  );
});
