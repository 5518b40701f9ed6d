/*
 * Saves widget data through the widgets feature into an in-memory store and checks that a save
 * keeps what was stored before. Data for one chapter sits under one key made of book id and path,
 * as an object keyed by widget id, so a save has to merge into it.
 */
import { describe, expect, test } from 'vitest';
import { createWidgetsFeature } from '../../host/ui/features/widgets.ts';
import type { HostContext, HostFrame, HostStore, StoreKind } from '../../host/ui/types.ts';

function fakeHost(initial: Record<string, unknown>) {
  const values = new Map<string, unknown>(Object.entries(initial));
  const notices: string[] = [];
  // The kind argument is ignored and everything shares one map, which the tests read directly.
  const store: HostStore = {
    get: async <T>(_kind: StoreKind, key: string) => values.get(key) as T | undefined,
    // Cloning keeps later changes to the caller's object out of the stored value.
    put: async (_kind, key, value) => void values.set(key, structuredClone(value)),
    delete: async (_kind, key) => void values.delete(key),
    list: async <T>() => [...values] as [string, T][],
  };
  const ctx = { book: { id: 'b' }, store, notify: (text: string) => notices.push(text) };
  const frame = { id: 'chapter-frame', path: 'c.xhtml' } as HostFrame;
  const feature = createWidgetsFeature(ctx as unknown as HostContext);
  const save = async (widgetID: string, data: unknown) => {
    feature.onMessage!(frame, 'widgetStateModule', { action: 'saveWidgetData', widgetID, data });
    // onMessage gives the test nothing to wait on, so this pause lets the asynchronous save
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  return { values, notices, save };
}

describe('widget data kept by the host', () => {
  // Plain assignment to "__proto__" would change the object's prototype and store no entry, so the
  // feature must create an own property.
  test.each(['w1', '__proto__', 'constructor'])('a save of widget %j keeps the other widgets', async (id) => {
    const host = fakeHost({ 'b|c.xhtml': { other: { n: 1 } } });
    await host.save(id, { n: 2 });
    const stored = host.values.get('b|c.xhtml') as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['other', id]);
    // Read through the descriptor, because stored["__proto__"] could give the prototype instead.
    expect(Object.getOwnPropertyDescriptor(stored, id)?.value).toEqual({ n: 2 });
  });

  test('stored data that is not keyed by widget is kept aside before a save', async () => {
    const host = fakeHost({ 'b|c.xhtml': 'left by an older host' });
    await host.save('w1', { n: 2 });
    expect(host.values.get('b|c.xhtml')).toEqual({ w1: { n: 2 } });
    // The old value moves to a key with this prefix, leaving the main key free for a new record.
    const aside = [...host.values].filter(([key]) => key.startsWith('b|c.xhtml|unreadable-'));
    expect(aside.map(([, value]) => value)).toEqual(['left by an older host']);
    expect(host.notices[0]).toContain('kept as');
  });
});
