let handler: () => boolean = () => false;

/** The app decides what the system back action does (pop the top route). */
export function setSystemBackHandler(next: () => boolean): void {
  handler = next;
}

/** Runs the system back action; false when nothing was there to close. */
export function systemBack(): boolean {
  return handler();
}
