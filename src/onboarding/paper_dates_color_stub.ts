// Jest leaves the date picker's nested copy of `color` untransformed (an ES module), so screen tests swap
// it for this stand-in; it only tints the picker's header.
interface ColorStub {
  isLight(): boolean;
  isDark(): boolean;
  fade(ratio: number): ColorStub;
  darken(ratio: number): ColorStub;
  rgb(): ColorStub;
  hex(): string;
  toString(): string;
}

export default function Color(value: unknown): ColorStub {
  const colour: ColorStub = {
    isLight: () => true,
    isDark: () => false,
    fade: () => colour,
    darken: () => colour,
    rgb: () => colour,
    hex: () => String(value),
    toString: () => String(value),
  };
  return colour;
}
