// The region tree as one compact text for the app's build (used by vite.config.ts and
// vitest.config.ts). The maintained area data spells every six-digit code in full beside its name;
// here a code is the running count of its level, so only the gaps between codes are written:
//   provinces split by "|", a province's name and its cities by ">", cities by ";",
//   a city's name and its districts by ":", districts by ",";
//   an entry starts with the number of codes skipped before it, when there are any.
// app/src/service/region.ts reads it back.

import { areaList } from '@vant/area-data';
import type { Plugin } from 'vite';

export const REGION_TREE_MODULE = 'virtual:region-tree';

type Names = Record<string, string>;

const SEPARATORS = /[|>;:,0-9]/;

function entry(local: number, previous: number, name: string): string {
  if (SEPARATORS.test(name)) throw new Error(`a region name holds a separator: ${name}`);
  const skipped = local - previous - 1;
  return (skipped > 0 ? String(skipped) : '') + name;
}

/** Each code's entry under its parent, in code order, the way the area data's own cascade builds it. */
function under(names: Names, parentOf: (code: string) => string): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const code of Object.keys(names)) {
    const parent = parentOf(code);
    groups.set(parent, [...(groups.get(parent) ?? []), code]);
  }
  return groups;
}

function level(codes: readonly string[], names: Names, at: number, body: (code: string) => string): string[] {
  let previous = 0;
  return codes.map((code) => {
    const local = Number(code.slice(at, at + 2));
    const text = entry(local, previous, names[code]) + body(code);
    previous = local;
    return text;
  });
}

export function encodeRegions(list: typeof areaList = areaList): string {
  const cities = under(list.city_list, (c) => c.slice(0, 2));
  const counties = under(list.county_list, (c) => c.slice(0, 4));
  const provinces = Object.keys(list.province_list);
  return level(provinces, list.province_list, 0, (p) => {
    const own = cities.get(p.slice(0, 2)) ?? [];
    return (
      '>' +
      level(own, list.city_list, 2, (c) => {
        const districts = counties.get(c.slice(0, 4)) ?? [];
        return ':' + level(districts, list.county_list, 4, () => '').join(',');
      }).join(';')
    );
  }).join('|');
}

/** `import regions from 'virtual:region-tree'` gives the compact text. */
export function regionTreeModule(): Plugin {
  const resolved = '\0' + REGION_TREE_MODULE;
  return {
    name: 'tovanti:region-tree',
    resolveId: (id) => (id === REGION_TREE_MODULE ? resolved : null),
    load: (id) => (id === resolved ? `export default ${JSON.stringify(encodeRegions())};` : null),
  };
}
