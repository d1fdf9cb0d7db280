// Pages bundled as their text (the agreement pages): the bundler's `?raw` suffix.
declare module '*.html?raw' {
  const text: string;
  export default text;
}
