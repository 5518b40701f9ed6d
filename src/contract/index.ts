// The bridge contract: import it from here. The modules behind this file may be split and moved; this path stays.
export * from './bridgeContract';
