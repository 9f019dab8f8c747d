/*
 * Checks the two lookups behind asset serving: resolveAssetPath, which turns a URL path into a
 * file, a refusal or an unmapped result, and contentTypeFor, which picks the type from the
 * extension. No server is started and the mounts' files need not exist, as only the returned
 * values are compared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { join } from "node:path";
import { contentTypeFor, resolveAssetPath, type AssetMount } from "../../src/web_view/asset_server.ts";

/**
 * The shorter /shell/ stands before /shell/vendor/ on purpose for the order test: taking the first
 * match would turn /shell/vendor/a.js into a file under /srv/shell. The file mount also lies
 * beneath /shell/ and must win over it.
 */
const mounts: AssetMount[] = [
  { kind: "dir", prefix: "/assets/", dir: "/srv/assets" },
  { kind: "dir", prefix: "/shell/", dir: "/srv/shell" },
  { kind: "dir", prefix: "/shell/vendor/", dir: "/srv/vendor" },
  { kind: "file", path: "/shell/zxing_reader.wasm", file: "/nm/zxing/reader.wasm" },
];

test("asset URL paths map to files under their mount, longest prefix first", () => {
  // Expected paths under directory mounts are built with join, so separators fit the platform. The
  // escaped case shows that the path is decoded as UTF-8 before it is mapped.
  const cases: [string, string][] = [
    ["/assets/index.html", join("/srv/assets", "index.html")],
    ["/assets/pos/disconnect.html", join("/srv/assets", "pos", "disconnect.html")],
    ["/assets/b%C3%A1n%20h%C3%A0ng.html", join("/srv/assets", "bán hàng.html")],
    ["/shell/scanner.html", join("/srv/shell", "scanner.html")],
    ["/shell/vendor/a.js", join("/srv/vendor", "a.js")],
    ["/shell/zxing_reader.wasm", "/nm/zxing/reader.wasm"],
  ];
  for (const [path, file] of cases)
    assert.deepEqual(resolveAssetPath(mounts, path), { kind: "file", path: file }, path);
});

test("paths that climb out of a mount or carry a backslash or NUL are refused", () => {
  // Covers plain and escaped dots in either case, escaped separators, raw and escaped NUL, and a
  // single dot segment. %E0%A4%A is a broken escape that cannot be decoded, and the last path
  // lacks its leading slash; both must give a refusal instead of an exception.
  for (const path of [
    "/assets/../secret",
    "/assets/%2e%2e/secret",
    "/assets/%2E%2E/secret",
    "/assets/.%2e/secret",
    "/assets/pos/..%2f..%2fsecret",
    "/assets/..%5csecret",
    "/assets/a\\..\\..\\secret",
    "/assets/a%00.html",
    "/assets/a\u0000.html",
    "/assets/./index.html",
    "/assets/%E0%A4%A.html",
    "assets/index.html",
  ]) {
    assert.deepEqual(resolveAssetPath(mounts, path), { kind: "refused" }, path);
  }
});

test("paths no mount serves are unmapped, so they get a 404 page", () => {
  // A bare mount prefix names no file, and /assetsx only resembles /assets/, because the prefix
  // includes its final slash. These are kept apart from refusals.
  for (const path of ["/", "/other/x.html", "/assets/", "/assetsx/index.html", "/shell"]) {
    assert.deepEqual(resolveAssetPath(mounts, path), { kind: "unmapped" }, path);
  }
});

test("files are served with the content type of their extension", () => {
  // app.JS shows that case does not matter, and .bin shows the fallback for an extension without a
  // type of its own.
  const cases: [string, string][] = [
    ["index.html", "text/html; charset=utf-8"],
    ["app.JS", "text/javascript; charset=utf-8"],
    ["reader.wasm", "application/wasm"],
    ["logo.svg", "image/svg+xml"],
    ["style.css", "text/css; charset=utf-8"],
    ["data.json", "application/json; charset=utf-8"],
    ["font.woff2", "font/woff2"],
    ["blob.bin", "application/octet-stream"],
  ];
  for (const [file, type] of cases) assert.equal(contentTypeFor(file), type, file);
});
