/*
 * Checks how the service gets its TLS certificate: created in the data directory on first use,
 * reused while the base domain stays the same, and replaced when it changes. The first test starts
 * two services in turn on one directory and looks at the key really presented on the socket, while
 * the second calls the loader directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { connect } from "node:tls";
import { loadOrCreateCertificate } from "../src/certificate.ts";
import { startDemoService } from "../src/server.ts";
import { BACHHOA, MAIN, call, tempDir } from "./helpers.ts";

/**
 * Opens a bare TLS connection and hashes the DER form of the server's public key with SHA-256 in
 * base64, the form in which spkiHash is given.
 */
function presentedSpkiHash(port: number, servername: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername, ca }, () => {
      const der = socket.getPeerX509Certificate()!.publicKey.export({ type: "spki", format: "der" });
      socket.end();
      resolve(createHash("sha256").update(der).digest("base64"));
    });
    socket.on("error", reject);
  });
}

test("the certificate is made on the first start, kept private and reused on the next", async (t) => {
  const dataDir = await tempDir(t);
  const first = await startDemoService({ dataDir, port: 0 });
  const firstHash = first.spkiHash;
  const firstPem = first.caPem;
  // The hash handed to Chromium is the one of the key the server really presents.
  assert.equal(await presentedSpkiHash(first.port, BACHHOA, first.caPem), firstHash);
  // The first service is closed before the second opens the same directory.
  await first.close();

  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const keyMode = (await stat(join(dataDir, "demo-key.pem"))).mode & 0o777;
  assert.equal(keyMode, 0o600);

  const second = await startDemoService({ dataDir, port: 0 });
  t.after(() => second.close());
  assert.equal(second.spkiHash, firstHash);
  assert.equal(second.caPem, firstPem);
  // Both the main host and a tenant pass the client's name check against the one certificate.
  for (const host of [MAIN, BACHHOA]) {
    const reply = await call(second, { host, path: "/" });
    // Any status below 500 will do, since a failed name check would reject the call before a reply
    // exists.
    assert.ok(reply.status < 500, `${host} answered ${reply.status}`);
  }
});

test("a certificate for another base domain is replaced, not reused", async (t) => {
  const dataDir = await tempDir(t);
  const demo = await loadOrCreateCertificate(dataDir, "tillora.test");
  const again = await loadOrCreateCertificate(dataDir, "tillora.test");
  const other = await loadOrCreateCertificate(dataDir, "example.test");
  assert.equal(demo.created, true);
  assert.equal(again.created, false);
  assert.equal(again.spkiHash, demo.spkiHash);
  assert.equal(other.created, true);
  assert.notEqual(other.spkiHash, demo.spkiHash);
});
