// The dark theme's colours as CSS values; src/styles.css defines the variables.
export const FOREGROUND = 'var(--foreground, #ffffff)';
export const FOREGROUND_80 = 'color-mix(in srgb, var(--foreground, #ffffff) 80%, transparent)';
export const BACKGROUND = 'var(--background, #000000)';
/** Boxes behind text. */
export const BACKGROUND_80 = 'color-mix(in srgb, var(--background, #000000) 80%, transparent)';
export const ERROR_COLOR = 'var(--error, #cf6679)';
