// Every file an Android build compiles, checked as far as this machine can: no Android SDK or
// Gradle here, so React Native's own sources, its codegen and its Gradle plugin's templates stand
// in for the build, with android/androidx stubs from the published API reference.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import {
  APP_MAIN,
  GRADLE_DIR,
  REACT_NATIVE,
  REPO_ROOT,
  compilePrintWorkerClasses,
  filesUnder,
  kotlinTypeCheck,
  reactNativeConfig,
} from "./support/android_build.ts";
import { ANDROID_DIR } from "./support/hermes.ts";

/**
 * The promise rejects when the program exits with an error, so a failing g++ or javap fails its
 * test without any check of the exit code.
 */
const run = promisify(execFile);
/**
 * An ES module has no require of its own; this one serves to resolve where installed npm packages
 * lie on disk.
 */
const require = createRequire(import.meta.url);
const CPP = join(APP_MAIN, "cpp");
/**
 * The JDK's jni.h includes jni_md.h, which sits in the linux folder below this one, so the
 * compiler is given both directories.
 */
const JDK_INCLUDE = "/usr/lib/jvm/java-17-openjdk-amd64/include";

/**
 * Filled in by before, so it may be read inside test bodies but not while the describe blocks are
 * being set up.
 */
let work = "";
before(() => {
  work = mkdtempSync(join(tmpdir(), "tillora-android-build-"));
});
after(() => rmSync(work, { recursive: true, force: true }));

test("the app's Kotlin type-checks against React Native's sources, its codegen and the android stubs", async () => {
  const result = await kotlinTypeCheck(join(work, "kotlin"));
  assert.deepEqual(result.errors, []);
  // React Native's classes the app reaches are real sources; those whose bodies use Android beyond the stubs only report.
  console.log(
    `kotlin type-check: ${result.reactNativeFiles - result.reactNativeFilesWithErrors} of ${result.reactNativeFiles} React Native source files resolve against the stubs`,
  );
  // Guards against an empty pass: with no React Native sources found, the error list above could
  // be empty as well.
  assert.ok(result.reactNativeFiles > 500);
});

/** The members javap shows for a class: "name descriptor", natives marked. */
async function javapMembers(classpath: string, className: string): Promise<Set<string>> {
  // The -s flag prints the descriptors and -p includes private members, which C++ can look up
  // through JNI just like public ones.
  const { stdout } = await run("javap", ["-s", "-p", "-cp", classpath, className]);
  const members = new Set<string>();
  // javap prints a member on one line and its descriptor on the next, so the name waits here. A
  // line ending in "native java.lang.String runJob(byte[]);" sets "native runJob", and
  // "descriptor: ([B)Ljava/lang/String;" then completes the entry "native runJob
  // ([B)Ljava/lang/String;".
  let pending: string | undefined;
  for (const line of stdout.split("\n")) {
    const descriptor = /^\s+descriptor: (\S+)/.exec(line)?.[1];
    // Has to come before pending is overwritten below, since the descriptor belongs to the name
    // from the previous line.
    if (descriptor !== undefined && pending !== undefined) members.add(`${pending} ${descriptor}`);
    const name = /([\w$]+)(\(|;$)/.exec(line.replace(/\s+throws .*$/, ""))?.[1];
    pending = name === undefined ? undefined : (line.includes(" native ") ? "native " : "") + name;
  }
  return members;
}

/**
 * One member that the C++ expects to find. The class is in JNI's slash form; one that could not be
 * worked out starts with a question mark, which matches no real class, so the lookup cannot pass
 * unnoticed.
 */
interface JniLookup {
  readonly javaClass: string;
  readonly name: string;
  readonly descriptor: string;
  readonly native: boolean;
}

/** Every GetMethodID/GetStaticMethodID/GetFieldID and every RegisterNatives entry of the C++, with its class. */
function jniLookups(source: string): JniLookup[] {
  // Class names kept in constexpr strings, so that a FindClass call given a constant can be
  // resolved like one given a literal.
  const constants = new Map(
    [...source.matchAll(/constexpr const char \*(\w+) = "([^"]+)"/g)].map((m) => [m[1], m[2]]),
  );
  // The natives' class: the last class found before the JNINativeMethod table.
  const table = source.indexOf("JNINativeMethod");
  // indexOf gives -1 when there is no table; Math.max turns that into an empty slice, where -1
  // would search nearly the whole source.
  const native = [...source.slice(0, Math.max(0, table)).matchAll(/FindClass\("([^"]+)"\)/g)].pop()?.[1];
  // The host object is the registered native's last parameter.
  const hostClass = /"\(\[BLjava\/lang\/String;Ljava\/lang\/String;L([^;]+);\)Ljava\/lang\/String;"/.exec(
    source,
  )?.[1];
  // Maps a C++ jclass variable to its Java class. The sources are searched as one text and the
  // last declaration wins, so one variable name has to stand for one class throughout.
  const classes = new Map<string, string>();
  for (const m of source.matchAll(/jclass (\w+) = env->(FindClass|GetObjectClass)\(([^)]*)\)/g)) {
    const arg = m[3] ?? "";
    // GetObjectClass names no class in the source, so its argument is taken to be the host object;
    // FindClass gives a quoted name or one of the constants.
    const cls = m[2] === "GetObjectClass" ? hostClass : (/^"(.*)"$/.exec(arg)?.[1] ?? constants.get(arg));
    if (cls !== undefined) classes.set(m[1] ?? "", cls);
  }
  const lookups: JniLookup[] = [];
  for (const m of source.matchAll(/Get(Static)?(Method|Field)ID\((\w+), "([^"]+)", "([^"]+)"\)/g)) {
    lookups.push({
      javaClass: classes.get(m[3] ?? "") ?? `?${m[3]}`,
      name: m[4] ?? "",
      descriptor: m[5] ?? "",
      native: false,
    });
  }
  // Matches table rows of the form {"runJob", "(...)...", reinterpret_cast<void *>...}, which tie
  // a Kotlin native method to its C++ function.
  for (const m of source.matchAll(/\{"(\w+)", "([^"]+)", reinterpret_cast<void \*>/g)) {
    lookups.push({ javaClass: native ?? "?native", name: m[1] ?? "", descriptor: m[2] ?? "", native: true });
  }
  return lookups;
}

test("what only a device would show is written where the sources keep it", () => {
  // Each: a fault a device would show, and the order of source facts that rules it out.
  const shell = join(APP_MAIN, "java/app/tillora/shell");
  // The patterns match source text, so rewording or reordering these Kotlin lines fails the test
  // even when the behaviour stays the same; adjust the pattern together with the code.
  const cases: [string, string, RegExp][] = [
    [
      "an ArrayBuffer message would throw in getData() on the UI thread",
      "TilloraWebView.kt",
      /message\.type != WebMessageCompat\.TYPE_STRING\) return@addWebMessageListener\s*\n\s*val text = message\.data/,
    ],
    [
      "without document-start scripts a reply would be reported delivered",
      "TilloraWebView.kt",
      /replies\.deliverable = WebViewFeature\.isFeatureSupported\(WebViewFeature\.DOCUMENT_START_SCRIPT\)/,
    ],
    [
      "a USB interface left claimed would refuse the next job",
      "PrintWorkers.kt",
      /PrintWorkerNative\.runJob\(bytecode, jobText, optionsJson, host\)[\s\S]*?finally \{[\s\S]*?host\.close\(\)/,
    ],
    [
      "two channel messages in a row would be coalesced into one",
      "TilloraWebView.kt",
      /override fun canCoalesce\(\) = false/,
    ],
  ];
  // The fault is passed as the assertion message, so a failure names the symptom a user would
  // meet.
  for (const [fault, file, pattern] of cases)
    assert.match(readFileSync(join(shell, file), "utf8"), pattern, fault);
});

describe("print worker native half", () => {
  const sources = filesUnder(join(CPP, "print_worker"), ".cpp", ".h");

  test("every JNI method, field and native the C++ names exists in the compiled Kotlin with that descriptor", async () => {
    const classes = await compilePrintWorkerClasses(join(work, "jni"));
    const lookups = jniLookups(sources.map((f) => readFileSync(f, "utf8")).join("\n"));
    // Host calls, DecodedImage fields, Throwable.getMessage, the registered runJob.
    assert.ok(lookups.length >= 13, JSON.stringify(lookups));
    const members = new Map<string, Set<string>>();
    // Gathered over the whole loop, so one run lists every mismatch and not just the first.
    const missing: string[] = [];
    for (const l of lookups) {
      const cls = l.javaClass.replaceAll("/", ".");
      // javap runs once per class, and later lookups on that class reuse the set.
      if (!members.has(cls)) members.set(cls, await javapMembers(classes, cls));
      // The "native " prefix is part of the key, so a registered method that is not declared
      // external in Kotlin counts as missing even if its name and descriptor agree.
      const want = `${l.native ? "native " : ""}${l.name} ${l.descriptor}`;
      if (!members.get(cls)?.has(want)) missing.push(`${cls}: ${want}`);
    }
    assert.deepEqual(missing, []);
  });

  test("the print worker's C++ compiles against React Native's JSI headers and the JDK's jni.h", async () => {
    const jsi = join(REACT_NATIVE, "ReactCommon/jsi");
    assert.ok(existsSync(join(jsi, "jsi/jsi.h")));
    // print_worker_runtime.cpp needs hermes/hermes.h (the hermes-engine prefab from Maven, on no npm
    // package): it is only read here, for the job queue its runtime asks for.
    for (const file of sources.filter((f) => f.endsWith("_host.cpp"))) {
      // With -fsyntax-only the file is fully checked but nothing is written or linked, and -Werror
      // makes any warning fail the test.
      await run("g++", [
        "-std=c++20",
        "-Wall",
        "-Wextra",
        "-Werror",
        "-fsyntax-only",
        `-I${JDK_INCLUDE}`,
        `-I${JDK_INCLUDE}/linux`,
        `-I${jsi}`,
        file,
      ]);
    }
    const runtime = readFileSync(join(CPP, "print_worker/print_worker_runtime.cpp"), "utf8");
    assert.match(runtime, /makeHermesRuntime\(\s*config\s*\)/);
    // Excluding semicolons keeps the match within one statement, so the microtask queue must be
    // switched on in the same builder chain.
    assert.match(runtime, /RuntimeConfig::Builder\(\)[^;]*\.withMicrotaskQueue\(true\)/);
    const host = readFileSync(join(CPP, "print_worker/print_worker_host.cpp"), "utf8");
    // After each call into Kotlin, the pending exception is taken before anything else touches JNI.
    const calls = [...host.matchAll(/env->Call\w+Method\(host[^;]*;\n\s*(.*)/g)].map((m) => m[1] ?? "");
    // The loop below passes on an empty list, so a pattern that stopped matching the host calls
    // has to fail here.
    assert.ok(calls.length >= 8);
    for (const next of calls) assert.match(next, /takeException\(env/);
  });
});

describe("Gradle and CMake", () => {
  const appCmake = readFileSync(join(CPP, "CMakeLists.txt"), "utf8");

  test("the app's CMake builds React Native's appmodules and the print worker beside it", () => {
    assert.match(appCmake, /project\(appmodules\)/);
    assert.match(appCmake, /include\(\$\{REACT_ANDROID_DIR\}\/cmake-utils\/ReactNative-application\.cmake\)/);
    assert.ok(existsSync(join(REACT_NATIVE, "ReactAndroid/cmake-utils/ReactNative-application.cmake")));
    // A .cpp beside that CMakeLists would replace React Native's default OnLoad.cpp (its module provider).
    assert.deepEqual(
      readdirSync(CPP).filter((f) => f.endsWith(".cpp")),
      [],
    );
    // The names are followed from file to file: this CMakeLists gives the subdirectory, whose own
    // CMakeLists gives the library and its sources, and that library must be the one Kotlin loads.
    const sub = /add_subdirectory\((\w+)\)/.exec(appCmake)?.[1] ?? "";
    const worker = readFileSync(join(CPP, sub, "CMakeLists.txt"), "utf8");
    const library = /add_library\((\w+) SHARED ([^)]*)\)/.exec(worker);
    for (const src of (library?.[2] ?? "").split(/\s+/)) assert.ok(existsSync(join(CPP, sub, src)), src);
    const kotlin = readFileSync(join(APP_MAIN, "java/app/tillora/shell/PrintWorkers.kt"), "utf8");
    // The build does not compare these two names; a mismatch would show when the app runs, as an
    // UnsatisfiedLinkError.
    assert.equal(/System\.loadLibrary\("(\w+)"\)/.exec(kotlin)?.[1], library?.[1]);
    assert.match(worker, /hermes-engine::hermesvm/);
    const gradle = readFileSync(join(GRADLE_DIR, "app/build.gradle"), "utf8");
    assert.match(gradle, /cmake \{ path "src\/main\/cpp\/CMakeLists\.txt" \}/);
  });

  test("every plugin and library the Gradle files name is pinned", () => {
    const plugin = dirname(require.resolve("@react-native/gradle-plugin/package.json"));
    const catalog = readFileSync(join(plugin, "gradle/libs.versions.toml"), "utf8");
    // The m flag lets the pattern start at any line, so version("kotlin") reads the line that
    // begins with kotlin = and returns the quoted part.
    const version = (ref: string): string | undefined =>
      new RegExp(`^${ref} = "([^"]+)"`, "m").exec(catalog)?.[1];
    // Unversioned coordinates take their version from React Native's Gradle plugin (its catalog, or
    // react-android/hermes-android at the React Native version).
    const byPlugin = new Set([
      "com.android.tools.build:gradle",
      "org.jetbrains.kotlin:kotlin-gradle-plugin",
      "com.facebook.react:react-native-gradle-plugin",
      "com.facebook.react:react-android",
      "com.facebook.react:hermes-android",
    ]);
    const unpinned: string[] = [];
    for (const file of ["build.gradle", "app/build.gradle", "settings.gradle"]) {
      const text = readFileSync(join(GRADLE_DIR, file), "utf8");
      for (const m of text.matchAll(/(?:classpath|implementation|api|kapt|compileOnly)\("([^"]+)"\)/g)) {
        const [group, name, ver] = (m[1] ?? "").split(":");
        const coordinate = `${group}:${name}`;
        // A coordinate without a version must be one the plugin supplies. With a version it must
        // be digits and dots: 1.2.3 passes, while 1.2.+, 1.2.3-beta or a variable is reported.
        if (ver === undefined ? !byPlugin.has(coordinate) : !/^\d+(\.\d+)*$/.test(ver))
          unpinned.push(`${file}: ${m[1]}`);
      }
      for (const m of text.matchAll(/(?:includeBuild\("|new File\(repo, ")([^"]+)"/g)) {
        // Paths into node_modules start at the repository root; others are relative to the folder
        // of the Gradle file that names them.
        const path = (m[1] ?? "").startsWith("node_modules")
          ? join(REPO_ROOT, m[1] ?? "")
          : join(GRADLE_DIR, dirname(file), m[1] ?? "");
        // The placeholder is filled in by the build with the folder for the host system; here the
        // Linux one is checked.
        if (!existsSync(path.replace("%OS-BIN%", "linux64-bin")))
          unpinned.push(`${file}: ${m[1]} is not installed`);
      }
    }
    assert.deepEqual(unpinned, []);
    const root = readFileSync(join(GRADLE_DIR, "build.gradle"), "utf8");
    assert.equal(/kotlinVersion = "([^"]+)"/.exec(root)?.[1], version("kotlin"));
    const wrapper = (dir: string): string | undefined =>
      /distributionUrl=.*gradle-([\d.]+)-bin\.zip/.exec(
        readFileSync(join(dir, "gradle/wrapper/gradle-wrapper.properties"), "utf8"),
      )?.[1];
    // The app's wrapper must ask for the same Gradle release as the wrapper shipped with React
    // Native's plugin, so upgrading React Native can require changing both.
    assert.equal(wrapper(GRADLE_DIR), wrapper(plugin));
    // The npm packages the build reads are exact versions.
    const pkg = JSON.parse(readFileSync(join(ANDROID_DIR, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    for (const name of [
      "react-native",
      "@react-native-community/cli",
      "@react-native-community/cli-platform-android",
      ...Object.keys(pkg.dependencies).filter((n) => !n.startsWith("@tillora/")),
    ]) {
      // Hides the catalog lookup of the same name inside this loop. A package in neither list
      // becomes "(missing)", which fails the pattern, as does a range such as ^1.2.3.
      const version = pkg.dependencies[name] ?? pkg.devDependencies[name];
      assert.match(version ?? "(missing)", /^\d+\.\d+\.\d+$/, name);
    }
    // The camera's code scanner uses ML Kit's bundled model (no Play services): the property the library reads.
    const camera = readFileSync(
      join(dirname(require.resolve("react-native-vision-camera/package.json")), "android/build.gradle"),
      "utf8",
    );
    // The property name is read from the installed library, so if an upgrade renames it this test
    // fails, where Gradle would just ignore the old setting.
    const property = /safeExtGetBool\('(\w*CodeScanner\w*)'/.exec(camera)?.[1] ?? "(none)";
    assert.match(
      readFileSync(join(GRADLE_DIR, "gradle.properties"), "utf8"),
      new RegExp(`^${property}=true$`, "m"),
    );
  });

  test("react-native config runs offline and lists every autolinked library with its package class", async () => {
    const { libraries, packageName } = await reactNativeConfig();
    assert.equal(packageName, "app.tillora.shell");
    // The list is exact: adding or removing a library with native Android code means changing it
    // here too.
    assert.deepEqual(libraries.map((l) => l.name).sort(), [
      "@op-engineering/op-sqlite",
      "@react-native-community/netinfo",
      "react-native-keychain",
      "react-native-safe-area-context",
      "react-native-vision-camera",
    ]);
    for (const lib of libraries) {
      // An import of com.example.FooPackage is looked for as a file ending in
      // /com/example/FooPackage.kt or .java, which shows that the class named for autolinking
      // exists in the library's sources.
      const fqcn = /import\s+([\w.]+);/.exec(lib.packageImportPath)?.[1] ?? "";
      const found = filesUnder(lib.sourceDir, ".kt", ".java").some(
        (f) =>
          f.endsWith(`/${fqcn.replaceAll(".", "/")}.kt`) || f.endsWith(`/${fqcn.replaceAll(".", "/")}.java`),
      );
      assert.ok(found, `${lib.name}: ${fqcn} not in ${lib.sourceDir}`);
    }
  });
});
