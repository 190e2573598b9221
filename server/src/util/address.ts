/**
 * The unit label of a house: the unit as typed when it contains "单元"
 * after its first character ("2单元"), otherwise the unit followed by
 * "单元" ("2" → "2单元", "单元3" → "单元3单元"). The app labels its house
 * rows by the same rule, so addresses read the same on both sides.
 */
export function unitLabel(unit: string): string {
  return unit.indexOf('单元', 1) > 0 ? unit : `${unit}单元`;
}

/** "community,building unit house": the community part before the first comma. */
export function houseAddress(house: {
  community_name: string;
  building_name: string;
  unit_numb: string;
  house_numb: string;
}): string {
  return `${house.community_name},${house.building_name}${unitLabel(house.unit_numb)}${house.house_numb}`;
}
