// The look-up script of the book's footnote document: publishes `Footnote` and tells the host at once
// that it is ready.
import { createFootnoteLookUp } from '../popup/footnoteLookUp';
import { publish } from './publish';

publish(window, 'Footnote', createFootnoteLookUp({ win: window })).notifyReady();
