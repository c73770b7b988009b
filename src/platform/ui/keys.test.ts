/*
 * Checks how keyboard events become remote-control keys and which events belong to a text field.
 * The key tables pass bare key and code pairs, since the mapping reads nothing else. The text
 * field cases need a DOM, because the answer depends on the element an event was really dispatched
 * from.
 */
import { describe, expect, it } from 'vitest';
import { LogicalKey, isFromEditable, keyIdOf, logicalKeyOf } from './keys';

describe('logicalKeyOf', () => {
  it.each([
    ['ArrowUp', 'ArrowUp', LogicalKey.arrowUp],
    ['ArrowDown', 'ArrowDown', LogicalKey.arrowDown],
    ['ArrowLeft', 'ArrowLeft', LogicalKey.arrowLeft],
    ['ArrowRight', 'ArrowRight', LogicalKey.arrowRight],
    ['Enter', 'Enter', LogicalKey.select],
    ['Enter', 'NumpadEnter', LogicalKey.select],
    // Remotes report OK as Select or Accept; some give no code at all.
    ['Select', '', LogicalKey.select],
    ['Accept', '', LogicalKey.select],
    ['ContextMenu', 'ContextMenu', LogicalKey.contextMenu],
    ['Settings', '', LogicalKey.settings],
    ['Help', 'Help', LogicalKey.help],
    ['Escape', 'Escape', LogicalKey.back],
    ['Backspace', 'Backspace', LogicalKey.back],
    ['BrowserBack', 'BrowserBack', LogicalKey.back],
    ['Guide', '', LogicalKey.guide],
    ['PageUp', 'PageUp', LogicalKey.pageUp],
    ['PageDown', 'PageDown', LogicalKey.pageDown],
    ['ChannelUp', '', LogicalKey.pageUp],
    ['ChannelDown', '', LogicalKey.pageDown],
    ['MediaTrackPrevious', 'MediaTrackPrevious', LogicalKey.previous],
    ['MediaTrackNext', 'MediaTrackNext', LogicalKey.next],
    ['MediaRewind', '', LogicalKey.previous],
    ['MediaFastForward', '', LogicalKey.next],
    ['1', 'Digit1', LogicalKey.digit1],
    ['0', 'Digit0', LogicalKey.digit0],
    // A shifted digit still names the main-row key.
    ['!', 'Digit1', LogicalKey.digit1],
  ])('key %j code %j is %s', (key, code, expected) => {
    expect(logicalKeyOf({ key, code })).toBe(expected);
  });

  // Neither lookup may match here: Numpad7 fails the Digit pattern on the code, and neither Home
  // nor 7 is in the table by key name, so the result is null.
  it.each([
    // NumLock off: the keypad's 7 arrives as Home; keypad digits are not main-row digits.
    ['Home', 'Numpad7'],
    ['7', 'Numpad7'],
    ['a', 'KeyA'],
    ['Tab', 'Tab'],
  ])('key %j code %j is not used', (key, code) => {
    expect(logicalKeyOf({ key, code })).toBeNull();
  });

  it('tells physical keys apart by code, and by key when there is no code', () => {
    // Both keys map to select, yet their ids stay Enter and NumpadEnter, so holding one is not
    // mistaken for the other.
    expect(keyIdOf({ key: 'Enter', code: 'Enter' })).not.toBe(keyIdOf({ key: 'Enter', code: 'NumpadEnter' }));
    expect(keyIdOf({ key: 'Select', code: '' })).toBe(keyIdOf({ key: 'Select', code: '' }));
  });
});

describe('isFromEditable', () => {
  // Dispatch runs the listener synchronously, so the event is captured before the element is
  // removed. Its target stays set afterwards, which is what isFromEditable reads.
  function eventFrom(element: HTMLElement): KeyboardEvent {
    let seen: KeyboardEvent | null = null;
    element.addEventListener('keydown', (event) => (seen = event));
    document.body.append(element);
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    element.remove();
    if (seen === null) throw new Error('no event');
    return seen;
  }

  // Elements are built by functions, so each is created inside its own test. An input defaults to
  // type text and counts as editable; the checkbox is the same element class, excluded by its type
  // alone.
  it.each<[string, () => HTMLElement, boolean]>([
    ['a text input', () => document.createElement('input'), true],
    ['a text area', () => document.createElement('textarea'), true],
    [
      'a checkbox',
      () => Object.assign(document.createElement('input'), { type: 'checkbox' }),
      false,
    ],
    ['a button', () => document.createElement('button'), false],
    ['a plain element', () => document.createElement('div'), false],
  ])('%s: %s', (_name, make, expected) => {
    expect(isFromEditable(eventFrom(make()))).toBe(expected);
  });
});
