/** A width and a height; the zero size is 0 by 0. */
export class Size {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  static readonly zero = new Size(0, 0);

  toString(): string {
    return `Size(${this.width.toFixed(1)}, ${this.height.toFixed(1)})`;
  }
}
