/** The cover's waiting dots: one, two, three, then one again, a step a second. */
export const DOTS_STEP_MS = 1000;

export function dotsAt(step: number): string {
  return '.'.repeat((step % 3) + 1);
}
