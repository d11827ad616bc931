// Real-shaped device identities and whether each passes the rule; the app's and the service's
// tests both walk this table.
import type { ImeiKind } from './imei.ts';

export const IMEI_CASES: [label: string, value: string, kind: ImeiKind | null][] = [
  ['a valid IMEI', '490154203237518', 'imei'],
  ['another valid IMEI', '356938035643809', 'imei'],
  ['the check digit changed', '490154203237519', null],
  ['a middle digit changed', '490154203287518', null],
  ['two neighbours swapped', '490154203273518', null],
  ['an MEID', 'A0000049F7D4E2', 'meid'],
  ['an MEID in small letters', 'a0000049f7d4e2', 'meid'],
  ['an IMEISV', '4901542032375181', 'imeisv'],
  ['letters', 'IMEI49015420323', null],
  ['15 characters with a hex letter', '49015420323751A', null],
  ['too short', '4901542032375', null],
  ['too long', '49015420323751812', null],
  ['blanks around a valid IMEI', ' 490154203237518 ', 'imei'],
];
