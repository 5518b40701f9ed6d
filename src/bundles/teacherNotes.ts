// The teacher-note script, injected after a bundle into the same page: it uses the page utilities that
// the bundle published, so its readiness work runs after the bundle's.
import type { MobileUtils } from '../page/mobileUtils';
import { createTeacherNotes } from '../content/teacherNotes';
import { publish } from './publish';

const win = window;
const mobileUtils = (win as Window & { mobileUtils?: MobileUtils }).mobileUtils;
if (!mobileUtils) throw new Error('teacherNotes: mobileUtils is missing; inject a bundle before this script');
publish(win, 'teacherNotes', createTeacherNotes({ win, utils: mobileUtils }));
