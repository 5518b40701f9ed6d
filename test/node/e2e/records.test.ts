// A stored record changed and taken away from a tap on its marks, as a reader does it in the host's
// menu: the same colour takes a highlight away, the place-mark action puts a place mark on and takes it
// off again, another colour recolours, an emptied note deletes a note, and a highlight with a note
// keeps the note when its colour is picked again, and Remove takes a highlight away with a notice. What the
// host keeps follows each step.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openHost, POLL, payloadOf, type HostSession } from './support.ts';

type Keyed = Record<string, Record<string, unknown>>;

describe('a stored record from a tap on its marks', () => {
  let host: HostSession;
  beforeAll(async () => {
    host = await openHost();
  });
  afterAll(async () => host?.close());
  afterEach(async () => host.expectNoViolations());

  const CHAPTER = 'OEBPS/ch1-cells.xhtml';
  const stored = () => host.storedAnnotations(CHAPTER);

  /** Selects words and waits for the menu that offers them. */
  async function select(from: string, to: string, within: string): Promise<void> {
    const before = await host.lastSeq();
    await host.selectWords('chapter-frame', from, to, within);
    await host.waitForMessage({ channel: 'annotationModule', action: 'showContextMenu', after: before });
    await host.page.locator('#context-menu[data-stored="false"]').waitFor({ state: 'visible' });
  }

  /** Taps a stored record's text and waits for the menu that offers that record. */
  async function tap(text: string, within: string): Promise<Record<string, unknown>> {
    const before = await host.lastSeq();
    await host.tapText('chapter-frame', text, within);
    const menu = await host.waitForMessage({
      channel: 'annotationModule',
      action: 'showContextMenu',
      after: before,
    });
    await host.page.locator('#context-menu[data-stored="true"]').waitFor({ state: 'visible' });
    return payloadOf<{ content: { selection: Record<string, unknown> } }>(menu).content.selection;
  }

  /** Runs a step in the menu; answers the keyed set that the page saved after it. */
  async function saves(step: () => Promise<void>): Promise<Keyed> {
    const before = await host.lastSeq();
    await step();
    const saved = await host.waitForMessage({
      channel: 'annotationModule',
      action: 'saveAnnotations',
      after: before,
    });
    const content = payloadOf<{ content: Keyed }>(saved).content;
    // What the host keeps is what the page saved.
    await expect.poll(stored, POLL).toEqual(content);
    return content;
  }

  const dismissedAfter = (after: number) =>
    host.waitForMessage({
      channel: 'AnnotationModule.contextMenuDismissed',
      direction: 'host→page',
      after,
    });

  const marks = async (selector: string) =>
    (await host.frame()).$$eval(selector, (all) => all.map((m) => m.textContent ?? '').join(''));

  test('the same colour takes a highlight away, with no report of a created one', async () => {
    await select('Most', 'small', '#c1-p2');
    let after = await saves(() => host.clickWell('blue'));
    expect(Object.values(after)).toEqual([
      expect.objectContaining({
        text: 'Most cells are far too small',
        highlight: true,
        color: 'blue-highlight',
      }),
    ]);
    await (await host.frame()).waitForSelector('mark.blue-highlight');

    const record = await tap('far too', '#c1-p2');
    expect(record).toMatchObject({ $id: Object.keys(after)[0], color: 'blue-highlight', highlight: true });
    expect(await host.page.locator('.color-well[data-color="blue"]').getAttribute('aria-pressed')).toBe(
      'true',
    );
    const before = await host.lastSeq();
    after = await saves(() => host.clickWell('blue'));
    expect(after).toEqual({});
    expect(await marks('mark.annotation')).toBe('');
    // The choice hands back the tapped record as the menu got it, with the colour picked.
    const [choice] = payloadOf<unknown[]>(await dismissedAfter(before));
    expect(choice).toEqual({ highlight: true, selection: record, color: 'blue-highlight' });
    expect(Object.keys(choice as object)).toEqual(['highlight', 'selection', 'color']);
    const since = (await host.entries()).filter((e) => e.seq > before);
    expect(since.some((e) => e.channel === 'reportingModule')).toBe(false);
    expect(since.some((e) => e.channel === 'annotationModule' && e.action === 'getNewFirebaseID')).toBe(
      false,
    );
  });

  test('Remove takes a highlight away by the choice of its own colour, and says so once it is saved', async () => {
    await select('takes', 'growth', '#c1-p1');
    const remove = host.page.locator('#menu-remove');
    // A fresh selection has nothing to remove.
    expect(await remove.isVisible()).toBe(false);
    await saves(() => host.clickWell('green'));
    await (await host.frame()).waitForSelector('mark.green-highlight');

    const record = await tap('energy', '#c1-p1');
    expect(await remove.isVisible()).toBe(true);
    const before = await host.lastSeq();
    expect(await saves(() => remove.click())).toEqual({});
    const [choice] = payloadOf<unknown[]>(await dismissedAfter(before));
    expect(choice).toEqual({ highlight: true, selection: record, color: 'green-highlight' });
    await expect.poll(() => host.page.locator('#notices').textContent(), POLL).toContain('Highlight removed');
    expect(await marks('mark.annotation')).toBe('');
  });

  test('another colour recolours the record; its own colour on a highlight with a note keeps the note', async () => {
    await select('A', 'membrane', '#c1-p3');
    let after = await saves(() => host.clickWell('yellow'));
    const id = Object.keys(after)[0]!;

    await tap('thin', '#c1-p3');
    after = await saves(() => host.clickWell('pink'));
    expect(after[id]).toMatchObject({ color: 'pink-highlight', highlight: true });
    await (await host.frame()).waitForSelector('mark.pink-highlight');

    await tap('thin', '#c1-p3');
    after = await saves(() => host.writeNote('the outer skin'));
    expect(after[id]).toMatchObject({ color: 'pink-highlight', highlight: true, note: 'the outer skin' });

    const record = await tap('thin', '#c1-p3');
    expect(record).toMatchObject({ note: 'the outer skin' });
    expect(await host.page.locator('#menu-note').textContent()).toBe('Edit note');
    after = await saves(() => host.clickWell('pink'));
    expect(Object.keys(after)).toEqual([id]);
    expect(after[id]).toMatchObject({ highlight: false, note: 'the outer skin' });
    await expect.poll(() => marks('mark.note'), POLL).toBe('A thin membrane');
    expect(await marks('mark.highlight')).toBe('');

    // An emptied note on a record that is only a note deletes it.
    const noteOnly = await tap('thin', '#c1-p3');
    const before = await host.lastSeq();
    await host.page.locator('#menu-note').click();
    expect(await host.page.locator('#note-editor textarea').inputValue()).toBe('the outer skin');
    after = await saves(async () => {
      await host.page.locator('#note-editor textarea').fill('');
      await host.page.locator('#note-save').click();
    });
    expect(after).toEqual({});
    expect(await marks('mark.annotation')).toBe('');
    const [choice] = payloadOf<unknown[]>(await dismissedAfter(before));
    expect(choice).toEqual({ selection: noteOnly, noteText: '' });
  });

  test('Escape pressed in the page closes the menu and stores nothing', async () => {
    await select('Plant', 'lack', '#c1-p6');
    await (await host.frame()).locator('body').press('Escape');
    await host.page.locator('#context-menu').waitFor({ state: 'hidden' });
    expect(await stored()).toEqual({});
  });

  test('a note written on a fresh selection is a note without a highlight', async () => {
    await select('Plant', 'lack', '#c1-p6');
    const after = await saves(() => host.writeNote('only plants'));
    expect(Object.values(after)).toEqual([
      expect.objectContaining({
        text: 'Plant cells have two parts that animal cells lack',
        note: 'only plants',
      }),
    ]);
    expect(Object.values(after)[0]!.highlight).not.toBe(true);
    await expect
      .poll(() => marks('mark.note'), POLL)
      .toBe('Plant cells have two parts that animal cells lack');
    expect(await marks('mark.highlight')).toBe('');
    // Taken away again, so the chapter is left as it was.
    await tap('two parts', '#c1-p6');
    await host.page.locator('#menu-note').click();
    expect(
      await saves(async () => {
        await host.page.locator('#note-editor textarea').fill('');
        await host.page.locator('#note-save').click();
      }),
    ).toEqual({});
  });

  test('the place-mark action puts a place mark on a fresh selection and takes it off a tapped one', async () => {
    await select('Each', 'brick', '#c1-p8');
    expect(await host.page.locator('#menu-placemark').textContent()).toBe('Place mark');
    let after = await saves(() => host.page.locator('#menu-placemark').click());
    const [record] = Object.values(after);
    expect(record).toMatchObject({ text: 'Each onion cell looks like a small brick', highlight: false });
    expect(record!.placemarkText).toBeTruthy();
    await expect.poll(() => marks('mark.placemark'), POLL).toBe('Each onion cell looks like a small brick');

    const marked = await tap('small brick', '#c1-p8');
    const before = await host.lastSeq();
    expect(await host.page.locator('#menu-placemark').textContent()).toBe('Remove place mark');
    after = await saves(() => host.page.locator('#menu-placemark').click());
    expect(after).toEqual({});
    expect(await marks('mark.annotation')).toBe('');
    const [choice] = payloadOf<unknown[]>(await dismissedAfter(before));
    expect(Object.keys(choice as object)).toEqual(['placemark', 'selection']);
    expect(choice).toEqual({ placemark: true, selection: marked });

    // Nothing comes back after a reload.
    await host.reload();
    await host.waitForMessage({ channel: 'AnnotationModule.updateAnnotations', direction: 'host→page' });
    expect(await marks('mark.annotation')).toBe('');
  });
});
