/** One card; the texts are operations so a card never shows a stale value. */
export class SettingItem {
  constructor(
    readonly title: string,
    readonly value: () => string,
    readonly description: () => string,
    readonly onTap: () => void,
    readonly onLongTap?: () => void,
  ) {}
}
