/** The chosen labels: a list, or a plain text as a list of one. */
export function chosen(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return typeof value === 'string' ? [value] : [];
}

/** The answer after pressing `option`: null when nothing is left chosen. */
export function toggled(multi: boolean, value: unknown, option: string): string[] | null {
  const now = chosen(value);
  if (!multi) return now.includes(option) ? null : [option];
  const next = now.includes(option) ? now.filter((item) => item !== option) : [...now, option];
  return next.length === 0 ? null : next;
}
