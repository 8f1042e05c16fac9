import path from "node:path";
import { findExecutable, installDebianPackage } from "./debian.ts";

/** Finds nginx on PATH or in /usr/sbin, where Debian puts it and a user's PATH may not look. */
export function findNginx(): string | null {
  return findExecutable("nginx", [...(process.env.PATH ?? "").split(path.delimiter), "/usr/sbin", "/usr/local/sbin"]);
}

/** Finds nginx, installing Debian's package when running as root with apt-get; else explains and exits. */
export function ensureNginx(): string {
  const found = findNginx();
  if (found) return found;
  if (installDebianPackage("nginx")) {
    const installed = findNginx();
    if (installed) return installed;
  }
  console.error("The deployment test needs nginx: install it (Debian: sudo apt-get install nginx).");
  process.exit(1);
}
