import { describe, expect, test } from 'vitest';
import { createMessageLog, mountLogPanel } from '../../host/ui/log.ts';

function panel() {
  const list = document.createElement('div');
  const counter = document.createElement('span');
  document.body.append(list, counter);
  const log = createMessageLog(() => 0);
  mountLogPanel(log, { list, counter });
  const rows = () => Array.from(list.querySelectorAll<HTMLElement>('.log-entry'));
  return { log, list, counter, rows };
}

describe('the message log panel', () => {
  test('a page’s text is shown as text, and every entry says whether it keeps the contract', () => {
    const { log, counter, rows } = panel();
    log.add({
      direction: 'page→host',
      frameId: '<b>frame</b>',
      channel: 'imageModule',
      payload: '{"src":"<img src=x onerror=alert(1)>"}',
      problems: [],
    });
    log.add({ direction: 'page→host', frameId: 'f', channel: 'nope', payload: '{}', problems: ['bad'] });
    const [good, bad] = rows();
    expect(good!.dataset.valid).toBe('true');
    expect(good!.querySelector('img, b')).toBeNull();
    expect(good!.textContent).toContain('<b>frame</b>');
    expect(bad!.dataset.valid).toBe('false');
    expect(counter.dataset.count).toBe('1');
  });

  test('problems found after a call was logged (what the page answered) turn its entry and the counter red', () => {
    const { log, counter, rows } = panel();
    const entry = log.add({
      direction: 'host→page',
      frameId: 'f',
      channel: 'SearchModule.highlightSearchTerm',
      payload: '[]',
      problems: [],
    });
    log.noteProblems(entry, []);
    expect(counter.dataset.count).toBe('0');
    log.noteProblems(entry, ['result: Expected boolean']);
    log.noteProblems(entry, ['result: again']);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.dataset.valid).toBe('false');
    expect(log.violations()).toEqual([entry]);
    expect(counter.dataset.count).toBe('1');
  });
});
