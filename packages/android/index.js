// The app's JavaScript entry (bundled by Metro for android, compiled to bytecode by hermesc).
import NativeTilloraShell from "./src/native/NativeTilloraShell.ts";
import { startAndroidShell } from "./src/shell/android_shell.tsx";

startAndroidShell(NativeTilloraShell);
