// The region tree's shape and reading, shared by the app's region pickers, the console's order form
// and the service that checks an order's region. Which data fills the tree is each side's own.

export interface RegionEntry {
  /** The name shown. */
  label: string;
  /** Its key. */
  value: string;
  /** Present above the district level. */
  children?: RegionEntry[];
}

export type RegionTree = RegionEntry[];

/** Province, city and district names; the empty text where nothing was found. */
export type RegionLabels = [string, string, string];

/** The labels of a choice, found level by level: each value is looked up among the children of the last. */
export function labelsIn(values: readonly string[], within: RegionTree): RegionLabels {
  const labels: RegionLabels = ['', '', ''];
  let level: RegionEntry[] | undefined = within;
  for (let i = 0; i < 3 && level; i++) {
    const entry: RegionEntry | undefined = level.find((e) => e.value === values[i]);
    if (!entry) break;
    labels[i] = entry.label;
    level = entry.children;
  }
  return labels;
}

/** The values of three labels, found level by level; null when the tree has no such district. */
export function valuesIn(labels: readonly string[], within: RegionTree): string[] | null {
  const values: string[] = [];
  let level: RegionEntry[] | undefined = within;
  for (let i = 0; i < 3; i++) {
    const entry: RegionEntry | undefined = level?.find((e) => e.label === labels[i]);
    if (!entry) return null;
    values.push(entry.value);
    level = entry.children;
  }
  return values;
}

/** The labels as the field shows them: run together without a separator. */
export function regionText(labels: readonly string[]): string {
  return labels.join('');
}
