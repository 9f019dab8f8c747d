/*
 * Runs the Android system adapters (connectivity, Wi-Fi, permissions, HTTP, protected store and
 * file export) against small hand-written fakes of their native side. Each fake goes in through
 * the adapter's constructor and either answers from a prepared queue or records its arguments, so
 * a test can check both what crosses to the native side and how its answer or failure is
 * translated back. The exception is configureNetInfo, which is checked through the mocked NetInfo
 * module itself.
 */
import NetInfo from "@react-native-community/netinfo";
import type { NetInfoState } from "@react-native-community/netinfo";
import {
  configureNetInfo,
  connectivityOf,
  NetInfoConnectivityMonitor,
  NetInfoWifiInformation,
} from "../src/system/netinfo_connectivity.ts";
import { AndroidPermissionService } from "../src/system/android_permissions.ts";
import { NativeHttpClient } from "../src/http/native_http_client.ts";
import { HttpTimeoutError } from "@tillora/core/platform";
import { decodeBase64 } from "@tillora/core";
import { KeychainProtectedStore } from "../src/store/keychain_protected_store.ts";
import { AndroidFileExport } from "../src/files/android_file_export.ts";

/**
 * The extra fields are spread last, so a case can override isConnected or details; the double cast
 * is needed because the object holds just part of a real state.
 */
const state = (type: string, extra: Partial<NetInfoState> = {}) =>
  ({ type, isConnected: true, details: null, ...extra }) as unknown as NetInfoState;

test("NetInfo states map to the monitor's kinds; an unknown one cannot be told", () => {
  // A false isConnected outranks the type, so a disconnected wifi maps to "none". A type without a
  // kind of its own, such as wimax, becomes "other", while a null isConnected on an unknown type
  // gives undefined and not "none".
  const cases: [NetInfoState, string | undefined][] = [
    [state("wifi"), "wifi"],
    [state("cellular"), "mobile"],
    [state("ethernet"), "ethernet"],
    [state("bluetooth"), "bluetooth"],
    [state("vpn"), "vpn"],
    [state("wimax"), "other"],
    [state("none", { isConnected: false }), "none"],
    [state("wifi", { isConnected: false }), "none"],
    [state("unknown", { isConnected: null }), undefined],
  ];
  for (const [s, expected] of cases) expect(connectivityOf(s)).toBe(expected);
});

test("no reachability probe is ever configured; changes of kind only reach the listener", async () => {
  configureNetInfo();
  const configure = NetInfo.configure as jest.Mock<void, [{ reachabilityShouldRun: () => boolean }]>;
  expect(configure).toHaveBeenCalledWith(
    expect.objectContaining({ shouldFetchWiFiSSID: true, useNativeReachability: false }),
  );
  // The predicate is taken from the recorded call and run, because objectContaining above says
  // nothing about what it returns.
  expect(configure.mock.calls[0]?.[0].reachabilityShouldRun()).toBe(false);

  let emit: (s: NetInfoState) => void = () => {};
  const api = {
    configure: jest.fn(),
    fetch: jest.fn(async () => state("unknown", { isConnected: null })),
    // Subscribing stores the monitor's listener in emit. The returned unsubscribe function is an
    // inert mock, so emit still reaches that listener after a cancel.
    addEventListener: (l: (s: NetInfoState) => void) => ((emit = l), jest.fn()),
  };
  const monitor = new NetInfoConnectivityMonitor(api);
  await expect(monitor.checkConnectivity()).rejects.toThrow(/cannot tell/);
  const seen: string[] = [];
  const sub = monitor.onConnectivityChanged((r) => seen.push(r));
  // The second wifi is no change and the unknown state has no kind, so neither is reported; the
  // other three give wifi, none and mobile.
  for (const s of [
    state("wifi"),
    state("wifi"),
    state("none", { isConnected: false }),
    state("unknown", { isConnected: null }),
    state("cellular"),
  ])
    emit(s);
  sub.cancel();
  // Since the fake keeps delivering, ethernet stays out of the list just if the cancelled
  // subscription itself stops passing events on.
  emit(state("ethernet"));
  expect(seen).toEqual(["wifi", "none", "mobile"]);
});

test("the BSSID only from Wi-Fi details, never Android's placeholder", async () => {
  // The answers are used up in order, one per call below. The second holds the fixed address
  // Android reports when an app may not see the real one, so it must count as no BSSID.
  const answers: NetInfoState[] = [
    state("wifi", { details: { bssid: "aa:bb:cc:dd:ee:ff" } } as never),
    state("wifi", { details: { bssid: "02:00:00:00:00:00" } } as never),
    state("cellular", { details: {} } as never),
  ];
  const api = {
    configure: jest.fn(),
    fetch: jest.fn(async () => answers.shift() as NetInfoState),
    addEventListener: jest.fn(),
  };
  const wifi = new NetInfoWifiInformation(api);
  expect(await wifi.getWifiBSSID()).toBe("aa:bb:cc:dd:ee:ff");
  expect(await wifi.getWifiBSSID()).toBeUndefined();
  expect(await wifi.getWifiBSSID()).toBeUndefined();
});

test("location permission answers map to the port's statuses", async () => {
  const answers = ["granted", "denied", "never_ask_again"];
  const service = new AndroidPermissionService({
    check: async () => false,
    requestMultiple: async (names: string[]) => {
      expect(names).toEqual([
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
      ]);
      // The coarse permission is granted every time, so the fine one decides: the second request
      // has to end as "denied" although approximate location was allowed.
      return { [names[0] ?? ""]: answers.shift() ?? "denied", [names[1] ?? ""]: "granted" };
    },
  });
  expect(await service.status("location")).toBe("denied");
  expect([
    await service.request("location"),
    await service.request("location"),
    await service.request("location"),
  ]).toEqual(["granted", "denied", "permanentlyDenied"]);
});

test("the native HTTP client passes headers in order and maps a native timeout", async () => {
  const calls: unknown[][] = [];
  const client = new NativeHttpClient({
    httpPost: async (...args: unknown[]) => {
      calls.push(args);
      // The failure is recognised by its code, "timeout", and must reach the caller as the core's
      // HttpTimeoutError.
      if (args[0] === "https://slow") throw Object.assign(new Error("timed out"), { code: "timeout" });
      return 302;
    },
  });
  expect(
    await client.post({
      url: "https://a/b",
      headers: { "Content-Type": "application/json", TILLORA: "t" },
      body: ["{", "}"],
      timeoutMs: 5,
    }),
  ).toEqual({ status: 302 });
  // Headers cross as two parallel arrays, where a name and its value share an index, and the body
  // parts stay separate. The 302 above comes back as a plain status and is not thrown.
  expect(calls[0]).toEqual([
    "https://a/b",
    ["Content-Type", "TILLORA"],
    ["application/json", "t"],
    ["{", "}"],
    5,
  ]);
  await expect(
    client.post({ url: "https://slow", headers: {}, body: "", timeoutMs: 5 }),
  ).rejects.toBeInstanceOf(HttpTimeoutError);
});

test("the token is kept per key in the Keystore with AES-GCM and no user authentication", async () => {
  const stored = new Map<string, string>();
  const options: unknown[] = [];
  const store = new KeychainProtectedStore({
    getGenericPassword: async (o) => {
      const value = stored.get(String(o.service));
      return value === undefined
        ? false
        : { username: "accessToken", password: value, service: String(o.service), storage: "x" as never };
    },
    setGenericPassword: async (_user, password, o) => {
      options.push(o);
      // The library signals a refused write by returning false, not by throwing; the store has to
      // turn that into an error, or the token would be lost silently.
      if (password === "refuse") return false;
      stored.set(String(o.service), password);
      return { service: String(o.service), storage: "x" as never };
    },
  });
  expect(await store.read("accessToken")).toBeUndefined();
  await store.write("accessToken", "tok 'ü'\n");
  expect(await store.read("accessToken")).toBe("tok 'ü'\n");
  expect(options[0]).toMatchObject({ service: "tillora.accessToken", storage: "KeystoreAESGCM_NoAuth" });
  await expect(store.write("accessToken", "refuse")).rejects.toThrow(/Keystore failed$/);
});

test("an export crosses to the native writer as exact base64, and only as one plain name", async () => {
  const written: string[][] = [];
  const files = new AndroidFileExport({
    exportDirectory: async () => "/storage/emulated/0/Android/data/app.tillora.shell/files/exports",
    writeExportFile: async (dir, name, base64) => (written.push([dir, name, base64]), `${dir}/${name}`),
    openFile: async () => undefined,
  });
  const dir = (await files.getExportDirectory()) ?? "";
  // Zero and the values from 250 up do not survive a detour through text, so decoding the base64
  // back to equal bytes shows that none took place.
  const bytes = Uint8Array.from([0, 1, 2, 250, 251, 252, 253, 254, 255]);
  await files.writeFile(dir, "báo cáo.xlsx", bytes);
  expect(decodeBase64(written[0]?.[2] ?? "")).toEqual(bytes);
  for (const name of ["../x.csv", "a/b.csv", "", "..", "a\0.csv"])
    await expect(files.writeFile(dir, name, bytes)).rejects.toThrow();
  // The count is still one, so the bad names were refused before the native writer was called.
  expect(written).toHaveLength(1);
});
