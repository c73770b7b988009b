// Vitest's failure reporter calls Map.groupBy, which Node 20 lacks: without it a failing
// test reports a TypeError instead of its assertion. Loaded by the vitest configs.
type GroupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => Map<K, T[]>;
const mapConstructor = Map as unknown as { groupBy?: GroupBy };

if (typeof mapConstructor.groupBy !== 'function') {
  mapConstructor.groupBy = <K, T>(items: Iterable<T>, key: (item: T, index: number) => K) => {
    const groups = new Map<K, T[]>();
    let index = 0;
    for (const item of items) {
      const k = key(item, index++);
      const group = groups.get(k);
      if (group === undefined) groups.set(k, [item]);
      else group.push(item);
    }
    return groups;
  };
}

export {};
