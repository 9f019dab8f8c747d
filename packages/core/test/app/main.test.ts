/*
 * Starts the application through `main` with in-memory ports and checks what those ports recorded.
 * `run` builds fresh arrays for one start, so several starts in one test don't share state. The
 * tests then compare the recorded calls and console lines, and read the description of the
 * application that `main` passed to `runApp`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { main, SEED_COLOR, type Tillora } from "../../src/main.ts";

function run(failing: readonly string[]) {
  const lines: string[] = [];
  const registered: string[] = [];
  const calls: string[] = [];
  let shown: Tillora | undefined;
  main({
    registrations: ["file-system paths service", "preference store"].map((service) => ({
      service,
      register() {
        // The throw comes before the push, so `registered` holds only services that succeeded:
        // with "preference store" failing it ends as ["file-system paths service"].
        if (failing.includes(service)) throw new Error(`${service} unavailable`);
        registered.push(service);
      },
    })),
    ui: {
      ensureInitialized: () => calls.push("ensureInitialized"),
      runApp: (app) => {
        calls.push("runApp");
        shown = app;
      },
    },
    console: { log: (line) => lines.push(line) },
  });
  // `main` is not awaited, so the assertions rely on start-up having finished by the time it
  // returns.
  return { lines, registered, calls, shown };
}

test("start-up shows the application even when registrations fail, one console line per failure in order", () => {
  const none = run([]);
  assert.deepEqual(none.lines, []);
  assert.deepEqual(none.calls, ["ensureInitialized", "runApp"]);

  const prefs = run(["preference store"]);
  assert.deepEqual(prefs.registered, ["file-system paths service"]);
  assert.equal(prefs.lines.length, 1);
  assert.match(prefs.lines[0]!, /preference store.*unavailable.*may not work as expected/);
  assert.ok(prefs.shown);

  const both = run(["file-system paths service", "preference store"]);
  assert.equal(both.lines.length, 2);
  assert.match(both.lines[0]!, /file-system paths service/);
  assert.match(both.lines[1]!, /preference store/);
  assert.deepEqual(both.calls, ["ensureInitialized", "runApp"]);
});

test("the application is titled Tillora with the green seed and one locale", () => {
  const app = run([]).shown!.describe();
  assert.equal(app.title, "Tillora");
  assert.equal(app.colorScheme.seedColor, SEED_COLOR);
  assert.equal(SEED_COLOR, 0xff39b54a);
  assert.deepEqual(app.supportedLocales, [{ languageCode: "en", countryCode: "US" }]);
  assert.equal(app.themeAnimationDurationMs, 200);
});
