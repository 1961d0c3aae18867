import type { QivResumeStore } from "./qivResume";

/**
 * The record of where the merchant is, from the launch path, which does not carry its code: fetched beside
 * the first page. A fetch that fails only means that nothing comes back after a restart.
 */
export function withResume(use: (resume: QivResumeStore) => unknown): void {
  void import("./qivResume")
    .then((m) => use(m.qivResume()))
    .catch((error: unknown) =>
      console.warn(`The resume record is unavailable: ${error instanceof Error ? error.name : typeof error}`),
    );
}
