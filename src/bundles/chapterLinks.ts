// The chapter link script: publishes `ChapterLink` and tells the host's chapter link module it is ready.
import { createChapterLink } from '../legacy/chapterLinks';
import { publishLegacy } from './publish';

const chapterLink = createChapterLink({ win: window });
publishLegacy(window, 'ChapterLink', { init: chapterLink.init });
chapterLink.ready();
