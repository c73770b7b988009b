/*
 * Checks the corner rounding by counting arcs in the paths of small hand-drawn matrices, then
 * follows one address through encoding, path and rendered card.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { QrCodeCard, qrMatrixOf, qrPathOf, type QrMatrix } from './qr_code';

/** A matrix from rows of '#' (dark) and '.' (light). */
function matrixOf(rows: readonly string[]): QrMatrix {
  // Cells outside the rows read as light, since qrPathOf asks for neighbours past the edge;
  // patterns must be square.
  return { size: rows.length, isDark: (row, col) => rows[row]?.[col] === '#' };
}

/**
 * Each rounded corner adds one A command, and splitting gives one piece more than that.
 */
const arcs = (path: string): number => path.split('A').length - 1;

describe('QR code', () => {
  // In the L, the corner module rounds one corner and both end modules two: 1 + 2 + 2 = 5.
  it.each<[string, readonly string[], number]>([
    ['a lone module is rounded at all four corners', ['#.', '..'], 4],
    ['two modules side by side keep the corners where they join square', ['##', '..'], 4],
    ['an L of three modules rounds only its outer corners', ['##', '#.'], 5],
    ['a full square has no rounded inner corner', ['##', '##'], 4],
    ['no dark module, no path', ['..', '..'], 0],
  ])('%s', (_what, rows, rounded) => {
    expect(arcs(qrPathOf(matrixOf(rows)))).toBe(rounded);
  });

  it('encodes the address at level L and draws it on the card', () => {
    const url = 'http://192.168.1.20:10381';
    const matrix = qrMatrixOf(url);
    // Version 2 at level L holds this address: 25 modules a side.
    expect(matrix.size).toBe(25);
    // Row -1 and column 25 lie just outside the code.
    expect(matrix.isDark(-1, 0) || matrix.isDark(0, 25)).toBe(false);
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(<QrCodeCard url={url} size="100px" padding={8} testId="card" />));
    const svg = container.querySelector('[data-testid="card"]');
    expect(svg?.getAttribute('data-url')).toBe(url);
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe(qrPathOf(matrix));
    act(() => root.unmount());
  });
});
