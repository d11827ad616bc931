// The region tree behind the region pickers: provinces, their cities, their districts.

import regions from 'virtual:region-tree';
import { labelsIn, type RegionLabels, type RegionTree } from '@protocol/regions.ts';
import type { ShellContext } from '../shell/context.ts';

export type { RegionEntry, RegionLabels, RegionTree } from '@protocol/regions.ts';
export { regionText } from '@protocol/regions.ts';

/** Entries of one level, each with its two-digit code counted on from the gaps written before it. */
function numbered(items: string[]): [string, string][] {
  let code = 0;
  return items.map((item) => {
    const [, skipped, rest] = /^(\d*)([^]*)$/.exec(item)!;
    code += 1 + Number(skipped || 0);
    return [String(code).padStart(2, '0'), rest];
  });
}

/** The tree from the build's compact text of the maintained area data (tools/region-tree.ts). */
export function decodeRegions(text: string): RegionTree {
  const split = (s: string, by: string) => (s === '' ? [] : s.split(by));
  return numbered(split(text, '|')).map(([p, province]) => {
    const [label, cities = ''] = province.split('>');
    return {
      label,
      value: `${p}0000`,
      children: numbered(split(cities, ';')).map(([c, city]) => {
        const [cityLabel, districts = ''] = city.split(':');
        return {
          label: cityLabel,
          value: `${p}${c}00`,
          children: numbered(split(districts, ',')).map(([d, name]) => ({
            label: name,
            value: `${p}${c}${d}`,
          })),
        };
      }),
    };
  });
}

let tree: RegionTree | undefined;

/** The tree, built once. */
export function regionTree(): RegionTree {
  tree ??= decodeRegions(regions);
  return tree;
}

/** The labels of a choice, found level by level: each value is looked up among the children of the last. */
export function regionLabels(values: readonly string[], within: RegionTree = regionTree()): RegionLabels {
  return labelsIn(values, within);
}

/** Opens the cascading picker over the tree; on confirmation hands over the labels and the values chosen. */
export function pickRegion(
  ctx: ShellContext,
  done: (labels: RegionLabels, values: string[]) => void,
  values?: string[],
): void {
  const within = regionTree();
  ctx.page.kit.pickCascade({ title: '所在区域', tree: within, values }, (chosen) =>
    done(regionLabels(chosen, within), chosen),
  );
}
