// The region tree from the maintained area data, as the console and the service read it (the
// app's build carries the same data in a compact text of its own).
import { useCascaderAreaData } from '@vant/area-data';
import type { RegionEntry, RegionTree } from './regions.ts';

type AreaEntry = ReturnType<typeof useCascaderAreaData>[number];

function toEntry(a: AreaEntry): RegionEntry {
  return a.children
    ? { label: a.text, value: a.value, children: a.children.map(toEntry) }
    : { label: a.text, value: a.value };
}

let tree: RegionTree | undefined;

export function areaTree(): RegionTree {
  tree ??= useCascaderAreaData().map(toEntry);
  return tree;
}
