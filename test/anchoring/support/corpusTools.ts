// The seeded generator and the text-map helpers live with the book checker, which runs them in the page;
// tests and benchmarks take them from here.
export { pointAt, prng, textMap, under, type TextMap } from '../../../tools/check-book/textMap';
