// The region tree behind the region pickers: provinces, their cities, their districts.

import type { ShellContext } from '../shell/context.ts';
import { regionLabels, regionTree, type RegionLabels } from '@protocol/regions.ts';

export {
  regionLabels,
  regionText,
  regionTree,
  type RegionEntry,
  type RegionLabels,
  type RegionTree,
} from '@protocol/regions.ts';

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
