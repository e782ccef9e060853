// Modules the shims import that carry no types of their own reachable from here: files inside packages
// whose exports do not name them (the bundler resolves them, metro.config.js), and color-string.
declare module '@react-navigation/elements/lib/module/*';

declare module 'color-string' {
  const colorString: {
    get(text: string): { model: 'rgb' | 'hsl' | 'hwb'; value: number[] } | null;
  };
  export default colorString;
}
