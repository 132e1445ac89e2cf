// esbuild's text loader hands icon files over as their SVG source.
declare module '*.svg' {
  const source: string;
  export default source;
}
