// Showing and hiding the highlight interface, the same in both builds: the first show opens it, a
// later one only moves it (when there is somewhere to put it), and the controller remembers which item
// is being edited.
import type { ColorName } from './colorInfo';
import type { LegacyLocation } from './utils';

export interface HighlightUIDispatch {
  showHighlightUI(
    location: LegacyLocation | undefined,
    color: ColorName | undefined,
    note: string | undefined,
  ): void;
  selectionChanged(location: LegacyLocation, color: ColorName | undefined, note: string | undefined): void;
  hideHighlightUI(): void;
}

export interface HighlightUIState<I> {
  isShowingUI: boolean;
  editingUGCItem: I | undefined;
}

export function presentHighlightUI<I>(
  state: HighlightUIState<I>,
  dispatch: HighlightUIDispatch,
  location: LegacyLocation | undefined,
  item: I | undefined,
  color: ColorName | undefined,
  note: string | undefined,
): void {
  if (!state.isShowingUI) dispatch.showHighlightUI(location, color, note);
  else if (location) dispatch.selectionChanged(location, color, note);
  state.editingUGCItem = item;
  state.isShowingUI = true;
}

export function dismissHighlightUI<I>(state: HighlightUIState<I>, dispatch: HighlightUIDispatch): void {
  dispatch.hideHighlightUI();
  state.isShowingUI = false;
  state.editingUGCItem = undefined;
}
