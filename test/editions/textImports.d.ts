// Chapters read as text by the benchmarks' bundler (`import chapter from './ch1.xhtml' with { type: 'text' }`).
declare module '*.xhtml' {
  const text: string;
  export default text;
}
