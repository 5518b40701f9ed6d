/**
 * Stores a module under its global name, as a property of the page's window, so that the host and the
 * pages of sibling frames reach it through that window. Answers the module for the next step.
 */
export function publish<T>(win: Window, name: string, value: T): T {
  (win as unknown as Record<string, unknown>)[name] = value;
  return value;
}
