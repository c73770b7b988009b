// The one way the stores make their fields observable: by reference, each assignment one
// action named "<Class>.<field>", so a screen may assign a field directly, and assigning
// the present value (same object, equal string, number or boolean) notifies nobody.
import { action, observable } from 'mobx';

export function observableFields<T extends object>(target: T, keys: readonly (keyof T & string)[], className: string): void {
  for (const key of keys) {
    const name = `${className}.${key}`;
    const box = observable.box(target[key], { name, deep: false });
    const write = action(name, (value: T[typeof key]) => box.set(value));
    Object.defineProperty(target, key, { get: () => box.get(), set: write, enumerable: true, configurable: false });
  }
}
