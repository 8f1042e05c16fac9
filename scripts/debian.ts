// Programs the tests drive, found on PATH or installed from Debian's packages when the user may.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";

/** The executable of that name in one of the folders, or null. */
export function findExecutable(name: string, folders = (process.env.PATH ?? "").split(path.delimiter)): string | null {
  for (const dir of folders) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Installs a Debian package when running as root with apt-get; false when it cannot. */
export function installDebianPackage(name: string): boolean {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !findExecutable("apt-get")) return false;
  console.log(`${name} introuvable : installation du paquet Debian ${name}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", name], { stdio: "inherit", env });
  } catch {
    // apt-get printed why; the caller says what to do
  }
  return true;
}
