declare module 'upng-js' {
  const UPNG: {
    /** Encodes RGBA frames; `colors` 0 keeps them lossless, otherwise the palette size to quantise to. */
    encode(frames: ArrayBuffer[], width: number, height: number, colors: number): ArrayBuffer;
  };
  export default UPNG;
}
