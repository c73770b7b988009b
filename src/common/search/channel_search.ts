// Finding a channel by part of its name, as typed on a phone: case, full-width and
// half-width forms and spaces do not matter, so "ｃｃｔｖ－５" and "cctv -5" find "CCTV-5 体育".
// Other characters count as they are: "cctv5" does not find "CCTV-5".

/** The form names and queries are compared in: NFKC (full-width to half-width), lower case, no white space. */
export function searchKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');
}

export interface NamedChannel {
  readonly name: string;
}

/** Keys of the names seen, so a search over a large list normalizes each name once. */
const keys = new Map<string, string>();
const MAX_KEYS = 100_000;

function keyOf(name: string): string {
  let key = keys.get(name);
  if (key === undefined) {
    if (keys.size >= MAX_KEYS) keys.clear();
    key = searchKey(name);
    keys.set(name, key);
  }
  return key;
}

/** Whether `name` holds `query`, both in their search form; an empty query matches every name. */
export function nameMatches(name: string, query: string): boolean {
  return keyOf(name).includes(searchKey(query));
}

/** The channels whose name holds the query, in list order. */
export function searchChannels<T extends NamedChannel>(list: readonly T[], query: string): T[] {
  const wanted = searchKey(query);
  if (wanted === '') return [...list];
  return list.filter((channel) => keyOf(channel.name).includes(wanted));
}
