// What an Android build would compile, checked on this machine: React Native's codegen for the
// app's specs, the sources the Gradle plugins generate (R, BuildConfig, PackageList, the entry
// point), a Kotlin type-check of the app against React Native's own sources and the android and
// androidx stubs in typecheck/stubs, and the class files the JNI descriptors are read from.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { ANDROID_DIR } from "./hermes.ts";
import { kotlincPath } from "./kotlin.ts";

const run = promisify(execFile);
const require = createRequire(import.meta.url);

export const REPO_ROOT = join(ANDROID_DIR, "../..");
export const GRADLE_DIR = join(ANDROID_DIR, "android");
export const APP_MAIN = join(GRADLE_DIR, "app/src/main");
export const APP_KOTLIN = join(APP_MAIN, "java");
export const STUBS = join(ANDROID_DIR, "typecheck/stubs");
export const REACT_NATIVE = dirname(require.resolve("react-native/package.json"));
export const RN_JAVA = join(REACT_NATIVE, "ReactAndroid/src/main/java");
const GRADLE_PLUGIN = dirname(require.resolve("@react-native/gradle-plugin/package.json"));
const CODEGEN = dirname(require.resolve("@react-native/codegen/package.json"));
const CACHE = join(REPO_ROOT, "node_modules/.cache/tillora-android");

export function filesUnder(dir: string, ...exts: string[]): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, ...exts));
    else if (exts.some((e) => name.endsWith(e))) out.push(path);
  }
  return out.sort();
}

/** React Native's codegen for the app's specs, as the Gradle plugin runs it; the output folder. */
export async function runCodegen(out: string): Promise<string> {
  const pkg = JSON.parse(readFileSync(join(ANDROID_DIR, "package.json"), "utf8")) as {
    codegenConfig: { name: string; jsSrcsDir: string; android: { javaPackageName: string } };
  };
  const schema = join(out, "schema.json");
  mkdirSync(out, { recursive: true });
  await run(process.execPath, [
    join(CODEGEN, "lib/cli/combine/combine-js-to-schema-cli.js"),
    "--platform",
    "android",
    "--exclude",
    "NativeSampleTurboModule",
    schema,
    join(ANDROID_DIR, pkg.codegenConfig.jsSrcsDir),
  ]);
  const generated = join(out, "codegen");
  await run(process.execPath, [
    join(REACT_NATIVE, "scripts/generate-specs-cli.js"),
    "--platform",
    "android",
    "--schemaPath",
    schema,
    "--outputDir",
    generated,
    "--libraryName",
    pkg.codegenConfig.name,
    "--javaPackageName",
    pkg.codegenConfig.android.javaPackageName,
  ]);
  return generated;
}

/** The raw-string template `generatedFileContentsTemplate` of one of the Gradle plugin's tasks, trimIndent()ed. */
function pluginTemplate(task: string): string {
  const source = readFileSync(
    join(GRADLE_PLUGIN, "react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks", `${task}.kt`),
    "utf8",
  );
  const match = /generatedFileContentsTemplate\s*=\s*"""\n([\s\S]*?)"""/.exec(source);
  if (match?.[1] === undefined) throw new Error(`${task}: no generatedFileContentsTemplate found`);
  const lines = match[1].split("\n");
  const indent = Math.min(
    ...lines.filter((l) => l.trim() !== "").map((l) => l.length - l.trimStart().length),
  );
  return lines.map((l) => l.slice(indent)).join("\n");
}

export interface AutolinkedLibrary {
  readonly name: string;
  readonly sourceDir: string;
  readonly packageImportPath: string;
  readonly packageInstance: string;
}

/** `react-native config` run offline in the app's folder, as settings.gradle's autolinking runs it. */
export async function reactNativeConfig(): Promise<{ libraries: AutolinkedLibrary[]; packageName: string }> {
  const cli = join(dirname(require.resolve("@react-native-community/cli/package.json")), "build/bin.js");
  const { stdout } = await run(process.execPath, [cli, "config"], {
    cwd: ANDROID_DIR,
    maxBuffer: 16 * 1024 * 1024,
    timeout: 60_000,
  });
  const config = JSON.parse(stdout) as {
    project: { android: { packageName: string } };
    dependencies: Record<string, { platforms: { android: Omit<AutolinkedLibrary, "name"> | null } }>;
  };
  const libraries = Object.entries(config.dependencies)
    .filter(([, d]) => d.platforms.android !== null)
    .map(([name, d]) => ({ name, ...(d.platforms.android as Omit<AutolinkedLibrary, "name">) }));
  return { libraries, packageName: config.project.android.packageName };
}

/** The Java sources the Gradle build generates for the app: R, BuildConfig, PackageList, the entry point. */
export async function generateAppSources(out: string): Promise<void> {
  const { libraries, packageName } = await reactNativeConfig();
  const pkgDir = join(out, ...packageName.split("."));
  mkdirSync(pkgDir, { recursive: true });
  mkdirSync(join(out, "com/facebook/react"), { recursive: true });

  // R: one int per resource the app's res/ folder declares.
  const kinds = new Map<string, Set<string>>();
  const add = (kind: string, name: string): void => {
    kinds.set(kind, (kinds.get(kind) ?? new Set()).add(name.replace(/\./g, "_")));
  };
  for (const file of filesUnder(join(APP_MAIN, "res"), ".xml")) {
    const folder = relative(join(APP_MAIN, "res"), dirname(file)).split("-")[0] ?? "";
    if (folder === "values") {
      for (const m of readFileSync(file, "utf8").matchAll(
        /<(string|style|color|dimen|bool|integer)\s+name="([^"]+)"/g,
      ))
        add(m[1] ?? "", m[2] ?? "");
    } else add(folder, (file.split("/").pop() ?? "").replace(/\.xml$/, ""));
  }
  let id = 0x7f010000;
  const r = [...kinds]
    .map(
      ([kind, names]) =>
        `  public static final class ${kind} {\n${[...names].map((n) => `    public static final int ${n} = ${id++};`).join("\n")}\n  }`,
    )
    .join("\n");
  writeFileSync(join(pkgDir, "R.java"), `package ${packageName};\n\npublic final class R {\n${r}\n}\n`);

  // BuildConfig: what the Android plugin writes, the React Native plugin's flags, the app's own fields.
  const gradle = readFileSync(join(GRADLE_DIR, "app/build.gradle"), "utf8");
  const props = readFileSync(join(GRADLE_DIR, "gradle.properties"), "utf8");
  const prop = (name: string): string =>
    new RegExp(`^${name}=(.*)$`, "m").exec(props)?.[1]?.trim() ?? "false";
  const fields = [
    "public static final boolean DEBUG = false;",
    `public static final String APPLICATION_ID = "${packageName}";`,
    'public static final String BUILD_TYPE = "release";',
    `public static final int VERSION_CODE = ${/versionCode (\d+)/.exec(gradle)?.[1] ?? "1"};`,
    `public static final String VERSION_NAME = "${/versionName "([^"]+)"/.exec(gradle)?.[1] ?? ""}";`,
    `public static final boolean IS_NEW_ARCHITECTURE_ENABLED = ${prop("newArchEnabled")};`,
    `public static final boolean IS_HERMES_ENABLED = ${prop("hermesEnabled")};`,
    `public static final boolean IS_EDGE_TO_EDGE_ENABLED = ${prop("edgeToEdgeEnabled")};`,
    ...[...gradle.matchAll(/buildConfigField "(\w+)", "(\w+)"/g)].map(
      (m) => `public static final ${m[1] ?? ""} ${m[2] ?? ""} = ${m[1] === "String" ? '""' : "0"};`,
    ),
  ];
  writeFileSync(
    join(pkgDir, "BuildConfig.java"),
    `package ${packageName};\n\npublic final class BuildConfig {\n${fields.map((f) => `  ${f}`).join("\n")}\n}\n`,
  );

  const instances = libraries.map((lib) => {
    const fqcn = /import\s+([\w.]+)\s*;/.exec(lib.packageImportPath)?.[1] ?? "";
    const short = fqcn.split(".").pop() ?? "";
    return `// ${lib.name}\n      ${lib.packageInstance.replace(new RegExp(`\\b${short}\\b`), fqcn)}`;
  });
  writeFileSync(
    join(out, "com/facebook/react/PackageList.java"),
    pluginTemplate("GeneratePackageListTask").replace(
      "{{ packageClassInstances }}",
      instances.length === 0 ? "" : ",\n      " + instances.join(",\n      "),
    ),
  );
  writeFileSync(
    join(out, "com/facebook/react/ReactNativeApplicationEntryPoint.java"),
    pluginTemplate("GenerateEntryPointTask").replaceAll("{{packageName}}", packageName),
  );
}

export interface TypeCheck {
  /** Diagnostics in the app's Kotlin, the generated sources or the stubs: each fails the check. */
  readonly errors: string[];
  /** React Native's own files that did not resolve against the stubs (their bodies use more of Android). */
  readonly reactNativeFilesWithErrors: number;
  readonly reactNativeFiles: number;
}

function hashOf(files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const f of files) hash.update(f).update("\0").update(readFileSync(f)).update("\0");
  return hash.digest("hex").slice(0, 24);
}

/**
 * kotlinc over the app's Kotlin, the generated Java, the stubs and React Native's Java and Kotlin
 * sources together. React Native's files that use Android beyond the stubs report errors of their
 * own; only errors outside them fail. Cached by the content of every input.
 */
export async function kotlinTypeCheck(work: string, appKotlinDir = APP_KOTLIN): Promise<TypeCheck> {
  const generated = join(work, "generated");
  const codegen = await runCodegen(join(work, "codegen-out"));
  await generateAppSources(generated);
  const ours = [
    ...filesUnder(appKotlinDir, ".kt"),
    ...filesUnder(join(codegen, "java"), ".java"),
    ...filesUnder(generated, ".java"),
    ...filesUnder(STUBS, ".java"),
  ];
  const reactNative = filesUnder(RN_JAVA, ".kt", ".java");
  const key = hashOf([...ours, join(REACT_NATIVE, "package.json"), kotlincPath()]);
  const cached = join(CACHE, `kotlin-typecheck-${key}.json`);
  if (existsSync(cached)) return JSON.parse(readFileSync(cached, "utf8")) as TypeCheck;

  let output = "";
  try {
    await run(kotlincPath(), ["-nowarn", "-d", join(work, "kotlin-out"), ...ours, RN_JAVA], {
      maxBuffer: 256 * 1024 * 1024,
      timeout: 280_000,
    });
  } catch (error) {
    output = String((error as { stderr?: string }).stderr ?? error);
  }
  // One diagnostic per "path:line:col: error:" line, with the lines that follow it up to the next.
  const diagnostics: string[] = [];
  for (const line of output.split("\n")) {
    if (/^\S+:\d+:\d+: (error|warning|info): /.test(line)) diagnostics.push(line);
    else if (diagnostics.length > 0 && line.trim() !== "" && !/^\s*\^+\s*$/.test(line))
      diagnostics[diagnostics.length - 1] += "\n" + line;
  }
  const errorsOnly = diagnostics.filter((d) => /^\S+:\d+:\d+: error: /.test(d));
  const inReactNative = (line: string): boolean =>
    line.startsWith(RN_JAVA) || line.includes(relative(REPO_ROOT, RN_JAVA));
  const result: TypeCheck = {
    errors: errorsOnly.filter((l) => !inReactNative(l)).map((l) => l.replace(REPO_ROOT + "/", "")),
    reactNativeFilesWithErrors: new Set(errorsOnly.filter(inReactNative).map((l) => l.split(":")[0])).size,
    reactNativeFiles: reactNative.length,
  };
  if (errorsOnly.length === 0 && output !== "") result.errors.push(output.slice(0, 4000));
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(cached + `.${process.pid}`, JSON.stringify(result));
  renameSync(cached + `.${process.pid}`, cached);
  return result;
}

/** Class files of the print worker's Kotlin (PrintWorkers, its native half, the USB and TCP parts) for javap. */
export async function compilePrintWorkerClasses(work: string): Promise<string> {
  const generated = join(work, "generated");
  await generateAppSources(generated);
  const stubClasses = join(work, "stub-classes");
  mkdirSync(stubClasses, { recursive: true });
  const javaSources = [
    ...filesUnder(STUBS, ".java"),
    join(generated, "app/tillora/shell/R.java"),
    join(generated, "app/tillora/shell/BuildConfig.java"),
  ];
  await run("javac", ["-nowarn", "-d", stubClasses, ...javaSources], { maxBuffer: 16 * 1024 * 1024 });
  const classes = join(work, "classes");
  const shell = join(APP_KOTLIN, "app/tillora/shell");
  await run(
    kotlincPath(),
    [
      "-nowarn",
      "-cp",
      stubClasses,
      "-d",
      classes,
      join(shell, "PrintWorkers.kt"),
      join(shell, "UsbPrinterConnection.kt"),
      ...filesUnder(join(APP_KOTLIN, "app/tillora/io"), ".kt"),
    ],
    { maxBuffer: 16 * 1024 * 1024, timeout: 280_000 },
  );
  return classes;
}
