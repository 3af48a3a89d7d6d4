// Images imported by the toolbox page resolve to their URL.
declare module '*.svg' {
  const url: string;
  export default url;
}
