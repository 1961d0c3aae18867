export interface StartupStep {
  name: string;
  run: () => unknown;
}

/**
 * Runs the steps one after the other. A failing step ends the chain and is reported;
 * the UI starts whatever happened.
 */
export async function runStartup(
  steps: readonly StartupStep[],
  startUi: () => void,
  reportFailure: (step: string, error: unknown) => void = (step, error) =>
    console.error(`Start-up step "${step}" failed`, error),
): Promise<void> {
  try {
    for (const step of steps) {
      try {
        await step.run();
      } catch (error) {
        reportFailure(step.name, error);
        return;
      }
    }
  } finally {
    startUi();
  }
}
