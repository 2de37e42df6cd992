export type TextDirection = 'ltr' | 'rtl';

// [first, last, direction]; the first letter inside one of these decides.
const RANGES: ReadonlyArray<readonly [number, number, TextDirection]> = [
  [0x0041, 0x005a, 'ltr'],
  [0x0061, 0x007a, 'ltr'],
  [0x00c0, 0x024f, 'ltr'],
  [0x1e00, 0x1eff, 'ltr'],
  [0x0370, 0x03ff, 'ltr'],
  [0x0400, 0x052f, 'ltr'],
  [0x2de0, 0x2dff, 'ltr'],
  [0xa640, 0xa69f, 'ltr'],
  [0x0590, 0x05ff, 'rtl'],
  [0x0600, 0x06ff, 'rtl'],
  [0x0750, 0x077f, 'rtl'],
  [0x08a0, 0x08ff, 'rtl'],
  [0xfb50, 0xfdff, 'rtl'],
  [0xfe70, 0xfeff, 'rtl'],
];

/** The direction of composer text: its first Latin, Greek, Cyrillic, Hebrew or Arabic letter decides. */
export function textDirectionForComposer(text: string): TextDirection {
  // for…of walks code points; an unpaired surrogate comes out by itself.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    for (const [first, last, dir] of RANGES) {
      if (cp >= first && cp <= last) return dir;
    }
  }
  return 'ltr';
}
