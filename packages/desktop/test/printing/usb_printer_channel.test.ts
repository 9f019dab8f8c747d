/*
 * Checks how LibUsbPrinterChannel connects, writes and reads, mostly against an in-memory device
 * handed over through its find option. The fake logs the order of setup calls and keeps each
 * outgoing transfer, so tests compare exact sequences and bytes. Its public switches decide how it
 * answers and must be set before the call they are meant to affect.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  LibUsbPrinterChannel,
  type UsbDeviceConfiguration,
  type UsbPrinterDevice,
} from "../../src/printing/usb_printer_channel.ts";

// No USB printer is attached to the machines that run these tests; this stands in for one.
class FakePrinterDevice implements UsbPrinterDevice {
  readonly calls: string[] = [];
  readonly transfers: { endpoint: number; data: number[]; timeout: number }[] = [];
  /**
   * Null until a configuration is selected, which is why "select 1" appears in the expected call
   * lists.
   */
  configuration: UsbDeviceConfiguration | null = null;
  /**
   * While this is true each claim is refused as busy; only detachKernelDriver clears it, unless a
   * test does so itself.
   */
  kernelDriverAttached = true;
  shortWrite = false;

  constructor(readonly configurations: readonly UsbDeviceConfiguration[]) {}

  open(): Promise<void> {
    this.calls.push("open");
    return Promise.resolve();
  }
  selectConfiguration(value: number): Promise<void> {
    this.calls.push(`select ${value}`);
    // A value that matches no configuration leaves the device unconfigured instead of failing.
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
    return Promise.resolve();
  }
  claimInterface(number: number): Promise<void> {
    // Logged before the outcome is known, so a refused claim shows up in the list too.
    this.calls.push(`claim ${number}`);
    return this.kernelDriverAttached ? Promise.reject(new Error("LIBUSB_ERROR_BUSY")) : Promise.resolve();
  }
  detachKernelDriver(number: number): Promise<void> {
    this.calls.push(`detach ${number}`);
    this.kernelDriverAttached = false;
    return Promise.resolve();
  }
  nativeTransferOut(endpoint: number, timeout: number, data: Uint8Array): Promise<number> {
    // The bytes are copied into a plain array, so a buffer reused by the caller cannot change the
    // record.
    this.transfers.push({ endpoint, data: [...data], timeout });
    // A short write is still recorded in full; only the returned count is one too low.
    return Promise.resolve(this.shortWrite ? data.length - 1 : data.length);
  }
}

const endpoint = (endpointNumber: number, direction: string, type: string) => ({
  endpointNumber,
  direction,
  type,
});

/** A hub-like HID interface first, then the printer interface with an IN and two OUT endpoints. */
const PRINTER_CONFIGURATION: UsbDeviceConfiguration = {
  configurationValue: 1,
  interfaces: [
    { interfaceNumber: 0, alternate: { interfaceClass: 3, endpoints: [endpoint(1, "out", "interrupt")] } },
    {
      interfaceNumber: 1,
      alternate: {
        interfaceClass: 7,
        endpoints: [endpoint(2, "in", "bulk"), endpoint(3, "out", "interrupt"), endpoint(4, "out", "bulk")],
      },
    },
  ],
};

test("connect answers false when no device has the ids (the real usb package)", async () => {
  const channel = new LibUsbPrinterChannel();
  assert.equal(await channel.connect({ vendorId: 0xfffe, productId: 0xfffd }), false);
  // A failed connect must leave the channel refusing writes.
  assert.equal(await channel.write({ data: Uint8Array.of(0x1b, 0x40) }), false);
});

test("connect claims the printer-class interface, taking it from the kernel driver, and writes go to its bulk OUT endpoint", async () => {
  const device = new FakePrinterDevice([PRINTER_CONFIGURATION]);
  const looked: number[][] = [];
  const channel = new LibUsbPrinterChannel({
    writeTimeoutMs: 1234,
    find: (vendorId, productId) => {
      looked.push([vendorId, productId]);
      return Promise.resolve(device);
    },
  });
  assert.equal(await channel.write({ data: Uint8Array.of(1) }), false, "nothing is written before connect");
  assert.equal(await channel.connect({ vendorId: 1155, productId: 22339 }), true);
  assert.deepEqual(looked, [[1155, 22339]]);
  // Interface 1 is claimed because interface 0 has class 3, not 7. The first claim meets the
  // kernel driver, so it is detached and the claim repeated.
  assert.deepEqual(device.calls, ["open", "select 1", "claim 1", "detach 1", "claim 1"]);
  assert.equal(await channel.write({ data: Uint8Array.of(0x1b, 0x40) }), true);
  // Of the interface's endpoints, 2 is IN and 3 is an interrupt endpoint, which leaves 4 as the
  // only bulk OUT one.
  assert.deepEqual(device.transfers, [{ endpoint: 4, data: [0x1b, 0x40], timeout: 1234 }]);
  // From here the fake reports 1 for the two bytes sent, and the channel has to compare that count
  // with the length.
  device.shortWrite = true;
  assert.equal(
    await channel.write({ data: Uint8Array.of(0x0a, 0x0a) }),
    false,
    "a short transfer is a failed write",
  );
});

test("printText writes the text folded to Latin-1, one byte per character", async () => {
  const device = new FakePrinterDevice([PRINTER_CONFIGURATION]);
  // With no driver attached the first claim succeeds, so no detach may appear in the calls.
  device.kernelDriverAttached = false;
  const channel = new LibUsbPrinterChannel({ find: () => Promise.resolve(device) });
  assert.equal(await channel.connect({ vendorId: 1, productId: 2 }), true);
  assert.deepEqual(device.calls, ["open", "select 1", "claim 1"]);
  // Letters outside Latin-1 lose their marks, so "Phở" becomes "Pho", and the cup, which has no
  // base letter, becomes "?".
  assert.equal(await channel.printText({ text: 'TEXT 10,58,"3",0,1,1,"Phở đặc biệt ☕"\n' }), true);
  assert.equal(await channel.printText({ text: "café" }), true);
  assert.deepEqual(
    device.transfers.map((t) => Buffer.from(t.data).toString("latin1")),
    ['TEXT 10,58,"3",0,1,1,"Pho dac biet ?"\n', "café"],
  );
  assert.deepEqual(device.transfers[1]!.data, [0x63, 0x61, 0x66, 0xe9], "é stays the single byte E9");
});

test("a device without a printer interface is not connected", async () => {
  // Only the class 3 interface is left. It does have an OUT endpoint, so this shows that the
  // interface class decides.
  const device = new FakePrinterDevice([
    { configurationValue: 1, interfaces: [PRINTER_CONFIGURATION.interfaces[0]!] },
  ]);
  const channel = new LibUsbPrinterChannel({ find: () => Promise.resolve(device) });
  assert.equal(await channel.connect({ vendorId: 1, productId: 2 }), false);
  assert.equal(await channel.write({ data: Uint8Array.of(1) }), false);
});

test("status answers are read from the printer's bulk IN endpoint; a printer without one cannot be asked", async () => {
  // Object.assign returns the same instance, so the added method and the channel share one call
  // log and one inbox.
  const device = Object.assign(new FakePrinterDevice([PRINTER_CONFIGURATION]), {
    inbox: [Uint8Array.of(0x12)] as Uint8Array[],
    nativeTransferIn(endpoint: number, timeout: number, length: number): Promise<Uint8Array | null> {
      device.calls.push(`in ${endpoint} ${timeout} ${length}`);
      const next = device.inbox.shift();
      // An empty inbox rejects as a timed-out transfer does, and the channel must turn that into
      // an empty answer.
      return next === undefined
        ? Promise.reject(new Error("LIBUSB_TRANSFER_TIMED_OUT"))
        : Promise.resolve(next);
    },
  });
  device.kernelDriverAttached = false;
  const channel = new LibUsbPrinterChannel({ find: () => Promise.resolve(device) });
  await channel.connect({ vendorId: 1, productId: 2 });
  assert.deepEqual([...(await channel.read({ timeoutMs: 300 }))!], [0x12]);
  assert.deepEqual([...(await channel.read({ timeoutMs: 300 }))!], [], "a time-out is an empty answer");
  // Endpoint 2 is the bulk IN one, 300 is the caller's time-out and 64 the length asked for.
  assert.equal(device.calls.at(-1), "in 2 300 64");

  const oneWay: UsbDeviceConfiguration = {
    configurationValue: 1,
    interfaces: [
      { interfaceNumber: 0, alternate: { interfaceClass: 7, endpoints: [endpoint(1, "out", "bulk")] } },
    ],
  };
  const plain = new FakePrinterDevice([oneWay]);
  plain.kernelDriverAttached = false;
  const unidirectional = new LibUsbPrinterChannel({ find: () => Promise.resolve(plain) });
  await unidirectional.connect({ vendorId: 1, productId: 2 });
  // Undefined means the printer cannot be asked at all, unlike the empty array of a printer that
  // stayed silent.
  assert.equal(await unidirectional.read({ timeoutMs: 300 }), undefined);
});
