/** A font file, which the bundler turns into an asset reference. */
declare module '*.otf' {
  const asset: number;
  export default asset;
}
