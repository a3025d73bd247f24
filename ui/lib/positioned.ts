/** Each item with a key naming its place, for lists whose items have no identity but their position. */
export function positioned<T>(items: readonly T[]): Array<[key: string, item: T]> {
  return items.map((item, place) => [String(place), item]);
}
