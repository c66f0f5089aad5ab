// Counts as the page language writes them. Grouping follows the locale's own rule, not a forced
// separator: Spanish writes 1000 but 10.000, where a forced grouping would give 1.000.
const formats = new Map<string, Intl.NumberFormat>();

export function formatCount(localeTag: string, value: number): string {
  let format = formats.get(localeTag);
  if (!format) formats.set(localeTag, (format = new Intl.NumberFormat(localeTag, { maximumFractionDigits: 0 })));
  return format.format(value);
}
