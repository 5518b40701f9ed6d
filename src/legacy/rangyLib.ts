// The range library with the modules the legacy engine uses, bundled into the script that imports it.
// It binds itself to the window the script runs in.
import rangy from 'rangy';
import 'rangy/lib/rangy-classapplier';
import 'rangy/lib/rangy-highlighter';
import type { RangyApi } from './rangyTypes';

export const rangyApi = rangy as RangyApi;
