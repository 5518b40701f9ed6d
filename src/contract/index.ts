// The bridge contract between the page layer and the native host: the records, the handler ids and every
// message the page sends under them, the entry points the host calls, the host objects the legacy and
// look-up pages call, and the checks of real traffic against all of them. It depends on nothing else in
// the source tree; everything that speaks to the host imports it from here.
export * from './records';
export * from './messages';
export * from './operations';
export * from './entryPoints';
export * from './legacyHost';
export * from './lookUps';
export * from './checks';
