import type { Platform } from "./services";

let installed: Platform | null = null;

/** Installs the platform services; start-up does it once, tests install fakes. */
export function installPlatform(services: Platform): void {
  installed = services;
}

/** The installed platform services. */
export function platform(): Platform {
  if (installed === null) throw new Error("No platform installed");
  return installed;
}
