// The range library's packages ship no types of their own; the shapes used here are in rangyTypes.ts.
declare module 'rangy' {
  const rangy: unknown;
  export default rangy;
}
declare module 'rangy/lib/rangy-classapplier';
declare module 'rangy/lib/rangy-highlighter';
