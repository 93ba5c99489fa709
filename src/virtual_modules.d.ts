// Modules that the build writes (vite.config.ts).

declare module 'virtual:app-schemes' {
  /** The product's own light and dark schemes, worked out while building. */
  const schemes: Readonly<Record<'light' | 'dark', import('./design/palette.ts').ColorScheme>>;
  export default schemes;
}
