/*
 * Checks that the region tree decoded from the build's compact text equals the maintained area
 * data, and that choices turn into labels correctly. Small hand-made lists and trees cover the
 * edge cases of decoding and lookup, while the shipped tree is compared with the data package
 * itself. The last test goes through a mounted screen: it opens the picker, answers it with three
 * codes and checks the labels handed to the callback.
 */
import { areaList, useCascaderAreaData } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { encodeRegions } from '../../../tools/region-tree.ts';
import { mountScreen } from '../testing/screen.ts';
import {
  decodeRegions,
  pickRegion,
  regionLabels,
  regionText,
  regionTree,
  type RegionEntry,
  type RegionLabels,
} from './region.ts';

describe('the region tree', () => {
  it('has label, value and children at three levels, and no "text" left', () => {
    // Comparing the exact key set makes a missing `children` above the third level fail, and an
    // extra one on a district too.
    const walk = (entries: RegionEntry[], depth: number): void => {
      expect(entries.length).toBeGreaterThan(0);
      for (const e of entries) {
        expect(Object.keys(e).sort()).toEqual(
          depth < 3 ? ['children', 'label', 'value'] : ['label', 'value'],
        );
        expect(e.label).not.toBe('');
        if (e.children) walk(e.children, depth + 1);
      }
    };
    walk(regionTree(), 1);
    expect(regionTree().map((p) => p.label)).toEqual(
      expect.arrayContaining(['北京市', '广东省', '新疆维吾尔自治区']),
    );
  });

  it('reads back exactly the maintained area data from the compact text of the build', () => {
    type Area = ReturnType<typeof useCascaderAreaData>[number];
    // Brings the package's entries to the tree's shape, renaming `text` to `label` and leaving
    // `children` off where the source has none.
    const plain = (a: Area): RegionEntry =>
      a.children
        ? { label: a.text, value: a.value, children: a.children.map(plain) }
        : { label: a.text, value: a.value };
    expect(regionTree()).toEqual(useCascaderAreaData().map(plain));
  });

  it('keeps gaps in the codes, levels without entries and entries whose parent is missing out', () => {
    // City 990100 has no province 99 and county 119901 no city 1199, so neither may show up in the
    // result.
    const list = {
      province_list: { '110000': '甲市', '310000': '乙市', '710000': '丙省' },
      city_list: { '110100': '甲市', '310300': '乙市辖区', '990100': '无省市' },
      county_list: { '110101': '东区', '110105': '南区', '310312': '西区', '119901': '无市区' },
    } as unknown as typeof areaList;
    // Codes are counted on from the gaps: district 05 follows 01 as 1 + 1 + 3 skipped, and city 03
    // comes first in its province as 0 + 1 + 2 skipped. A province without cities still gets an
    // empty `children`.
    expect(decodeRegions(encodeRegions(list))).toEqual([
      {
        label: '甲市',
        value: '110000',
        children: [
          {
            label: '甲市',
            value: '110100',
            children: [
              { label: '东区', value: '110101' },
              { label: '南区', value: '110105' },
            ],
          },
        ],
      },
      {
        label: '乙市',
        value: '310000',
        children: [{ label: '乙市辖区', value: '310300', children: [{ label: '西区', value: '310312' }] }],
      },
      { label: '丙省', value: '710000', children: [] },
    ]);
  });
});

describe('labels of a choice', () => {
  // The values 1, 2 and 3 recur at different levels on purpose, so a lookup that ignored the level
  // above would return a wrong label.
  const tree: RegionEntry[] = [
    {
      label: '甲省',
      value: '1',
      children: [{ label: '乙市', value: '2', children: [{ label: '丙区', value: '3' }] }],
    },
    {
      label: '丁省',
      value: '2',
      children: [{ label: '戊市', value: '3', children: [{ label: '己区', value: '1' }] }],
    },
  ];

  it.each<[string, string[], RegionLabels]>([
    ['found level by level', ['2', '3', '1'], ['丁省', '戊市', '己区']],
    ['each value only among the children of the level above', ['1', '2', '3'], ['甲省', '乙市', '丙区']],
    ['a city not under the province', ['1', '3', '1'], ['甲省', '', '']],
    ['an unknown province', ['9', '2', '3'], ['', '', '']],
  ])('%s', (_case, values, labels) => {
    expect(regionLabels(values, tree)).toEqual(labels);
  });

  it('finds real names in the shipped tree and runs them together', () => {
    expect(regionText(regionLabels(['440000', '440300', '440305']))).toBe('广东省深圳市南山区');
    expect(regionText(regionLabels(['110000', '110100', '110105']))).toBe('北京市北京市朝阳区');
  });
});

describe('the region picker', () => {
  it('opens the cascade over the tree and hands over the labels', async () => {
    const { t, ctx } = mountScreen((c) => c);
    const got: RegionLabels[] = [];
    pickRegion(ctx, (labels) => got.push(labels));
    const picker = t.kit.pickers[0];
    expect(picker.kind).toBe('cascade');
    // Narrows the type for the lines below; any other kind has already failed the expectation
    // above.
    if (picker.kind !== 'cascade') return;
    // Identity, not equality: the picker must get the cached tree, not a second decoding.
    expect(picker.tree).toBe(regionTree());
    picker.answer(['440000', '440300', '440305']);
    await t.settle();
    expect(got).toEqual([['广东省', '深圳市', '南山区']]);
  });
});
