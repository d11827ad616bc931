// The region tree behind the region pickers (provinces, their cities, their districts): the app's
// registration and profile, the console's orders taken by phone, and the service that checks them.
import { useCascaderAreaData } from '@vant/area-data';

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

type AreaEntry = ReturnType<typeof useCascaderAreaData>[number];

function toEntry(a: AreaEntry): RegionEntry {
  return a.children
    ? { label: a.text, value: a.value, children: a.children.map(toEntry) }
    : { label: a.text, value: a.value };
}

let tree: RegionTree | undefined;

/** The tree from the maintained area data, built once. */
export function regionTree(): RegionTree {
  tree ??= useCascaderAreaData().map(toEntry);
  return tree;
}

/** The labels of a choice, found level by level: each value is looked up among the children of the last. */
export function regionLabels(values: readonly string[], within: RegionTree = regionTree()): RegionLabels {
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
export function regionValues(labels: readonly string[], within: RegionTree = regionTree()): string[] | null {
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
