// The look-up script of the book's glossary document: publishes `Glossary` and tells the host at once
// that it is ready.
import { createGlossaryLookUp } from '../popup/glossaryLookUp';
import { publish } from './publish';

publish(window, 'Glossary', createGlossaryLookUp({ win: window })).notifyReady();
