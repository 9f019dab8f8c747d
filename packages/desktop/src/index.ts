// The desktop host's entry points, for tools and tests that start the shell in-process.
export { startShell, hostResolverRules } from "./shell/desktop_shell.ts";
export type { RunningShell, StartShellOptions } from "./shell/desktop_shell.ts";
export { loadSettings, SettingsError } from "./config/settings.ts";
export type { ShellSettings, DevelopmentSettings } from "./config/settings.ts";
