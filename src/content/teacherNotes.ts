import type { MobileUtils } from '../page/mobileUtils';

export interface TeacherNotesDeps {
  win: Window;
  utils: MobileUtils;
}

const NOTE_CLASS = 'teacher';
const COLLAPSED_CLASS = 'collapse';
/** The height of the header bar that the teacher-note stylesheet draws at the top of each note. */
export const HEADER_BAND_HEIGHT = 55;

/**
 * Collapses the instructors' notes when the page is ready and lets the reader open one at a time by
 * tapping its header bar.
 */
export function createTeacherNotes(deps: TeacherNotesDeps): Record<string, never> {
  const { win, utils } = deps;
  const doc = win.document;

  function notes(): Element[] {
    return Array.from(doc.getElementsByClassName(NOTE_CLASS));
  }

  // One listener function for every note, so each note has exactly one however often start-up runs.
  function onNoteClick(event: Event): void {
    const note = event.currentTarget as Element;
    const y = (event as MouseEvent).clientY;
    if (typeof y !== 'number' || !(y < note.getBoundingClientRect().top + HEADER_BAND_HEIGHT)) return;
    const wasCollapsed = note.classList.contains(COLLAPSED_CLASS);
    for (const other of notes()) other.classList.add(COLLAPSED_CLASS);
    if (wasCollapsed) note.classList.remove(COLLAPSED_CLASS);
  }

  utils.whenReady(() => {
    const all = notes();
    for (const note of all) {
      note.removeEventListener('click', onNoteClick);
      note.addEventListener('click', onNoteClick);
    }
    for (const note of all) note.classList.add(COLLAPSED_CLASS);
  });

  return {};
}
