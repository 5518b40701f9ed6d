// The app's string tables: XML documents whose `string` elements map keys to texts.
import { describe, expect, test } from 'vitest';

/**
 * Compared entry by entry with no trimming, so order, spelling and spacing all count, including
 * the space that ends the text of `INTERNET_NEEDED_TITLE`.
 */
const ENGLISH: Array<[string, string]> = [
  ['SEARCH_DB_LOADING_MSG', 'Please wait.Data loading...'],
  ['PEN_CLEAR_ALL_TITLE', 'Clear All Pen Marks'],
  ['PEN_CLEAR_ALL_MSG', 'Are you sure you want to remove all of your pen marks?'],
  ['HIGHLIGHT_CLEAR_ALL_TITLE', 'Clear All Highlights'],
  ['HIGHLIGHT_CLEAR_ALL_MSG', 'Are you sure you want to remove all of your highlights?'],
  ['NOTE_DELETE_TITLE', 'Delete Note'],
  ['NOTE_DELETE_MSG', 'Are you sure you want to delete this note?'],
  ['INTERNET_NEEDED_TITLE', 'Internet connection needed '],
  ['INTERNET_NEEDED_MSG', 'This feature requires an Internet connection.'],
  ['UGC_ACCESS_INTERNET_NEEDED_TITLE', 'Internet connection needed'],
  ['UGC_ACCESS_INTERNET_NEEDED_MSG', 'Make sure you are connected to the internet and try again.'],
  ['RESOURCE_BOOKMARK_DELETE_TITLE', 'Delete Bookmark'],
  ['RESOURCE_BOOKMARK_DELETE_MSG', 'Are you sure you want to delete this Bookmark?'],
  ['RESOURCE_NOTE_DELETE_TITLE', 'Delete Note'],
  ['RESOURCE_NOTE_DELETE_MSG', 'Are you sure you want to delete this Note?'],
  ['BOOKMARK_READONLY_TITLE', 'Read only'],
  ['BOOKMARK_READONLY_MSG', 'Please connect to internet to edit the bookmark.'],
  ['BOOKMARK_DELETE_READONLY_MSG', 'Please connect to internet to delete the bookmark.'],
  ['NOTES_READONLY_TITLE', 'Read only'],
  ['NOTES_READONLY_MSG', 'Please connect to internet to edit the stickynote.'],
  ['NOTES_DELETE_READONLY_MSG', 'Please connect to internet to delete the stickynote.'],
  ['ALERT_MSG_INTERENET_NEEDED_TO_SYNC_PAGE', 'Internet connection is required to sync the page'],
  [
    'ALERT_MSG_DATA_PENDING_TO_SYNC',
    'There is still data pending to be synched with the server. Are you sure you want to close this book?',
  ],
];

/**
 * The keys are English phrases here, not constants. Texts are listed without the white space that
 * follows them in the XML, as the test trims the end before comparing. An entry's place in this
 * list or the next also states which comment it must follow in the table.
 */
const SPANISH_BUTTONS: Array<[string, string]> = [
  ['Exit', 'Salir'],
  ['TOC', 'Tabla de contenido'],
  ['My Data', 'Mi información'],
  ['Student review', 'Repaso del estudiante'],
  ['Last viewed', 'Lo último visto'],
  ['Back', 'Volver'],
  ['Bookmarks', 'Páginas marcadas'],
  ['Notes', 'Notas'],
  ['Glossary', 'Glosario'],
];

const SPANISH_ALERTS: Array<[string, string]> = [
  ['Internet connection needed', 'Se necesita conexión a internet'],
  ['This feature requires an Internet connection', 'Esta función requiere conexión a internet'],
  [
    'Make sure you are connected to the Internet and try again',
    'Confirma que estás conectado a internet e inténtalo otra vez',
  ],
  ['Are you sure you want to remove all your highlights?', '¿Seguro que quieres eliminar el resaltado?'],
  ['Clear all highlights', 'Eliminar las marcas'],
  ['Clear all pen marks', 'Eliminar las marcas'],
  ['Are you sure you want to remove all your pen marks?', '¿Seguro que quieres eliminar todas las marcas?'],
  ['Cancel', 'Cancelar'],
  ['Yes', 'Sí'],
  ['OK', 'Está bien'],
  ['No text in word', 'No hay texto'],
  [
    'The selected location has not text to highlight! Please select other area',
    'El lugar seleccionado no tiene texto para resaltar. Busca en otro lugar.',
  ],
  ['Audio file not found', 'Archivo de audio no encontrado'],
  [
    'This audio is unavailable with the current version of the book',
    'El archivo de audio no está disponible en esta versión del libro',
  ],
  ['Read only', 'Solo para leer'],
  [
    'Please connect to internet to edit the bookmark',
    'Conéctate a internet para cambiar las páginas marcadas',
  ],
  ['Not allowed', 'Acción negada'],
  ['Other user\u2019s content cannot be edited', 'No se puede cambiar el contenido de otro usuario'],
  ['Cannot add sticky notes outside of the page!', 'No se puede agregar notas fuera de la página'],
  ['Sticky Notes', 'Notas'],
  ['Please choose other point!', 'Elige otro punto'],
  ['Please connect to internet to edit the sticky note', 'Conéctate a internet para editar la nota'],
  ['Delete Note', 'Borrar nota'],
  ['Are you sure you want to delete this note?', '¿Seguro que quieres borrar esta nota?'],
];

interface Table {
  text: string;
  doc: Document;
  /**
   * Pairs in document order rather than a map, so that a changed order or a repeated key shows up
   * when the lists are compared.
   */
  entries: Array<[string, string]>;
}

async function table(name: 'english' | 'spanish'): Promise<Table> {
  const response = await fetch(`/dist/translations/${name}.xml`);
  expect(response.ok).toBe(true);
  // With `fatal`, a byte sequence that is not valid UTF-8 throws. `response.text()` would put
  // replacement characters in its place, and the mistake would surface later as a puzzling text
  // difference.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // `DOMParser` does not throw on malformed XML; it returns a document containing a `parsererror`
  // element, so that has to be looked for.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  // `children` skips comments and the white space between elements. The `!` on the name only
  // satisfies the compiler: an element lacking the attribute would put null into the pair, and the
  // first test below checks that each has one.
  const entries = Array.from(doc.documentElement.children).map(
    (s) => [s.getAttribute('name')!, s.textContent!] as [string, string],
  );
  return { text, doc, entries };
}

/** A key's text, as the app looks it up; none when the table lacks the key. */
function lookUp(t: Table, key: string): string | undefined {
  // Takes the first entry when a key repeats. An empty text comes back as an empty string, so
  // undefined means that the key is absent.
  return t.entries.find(([k]) => k === key)?.[1];
}

describe('translation tables', () => {
  test.each(['english', 'spanish'] as const)(
    'the %s table is an UTF-8 XML document of string elements',
    async (name) => {
      const { text, doc } = await table(name);
      // The raw text is checked because the parsed document does not keep the declaration as a
      // node.
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n')).toBe(true);
      expect(doc.documentElement.localName).toBe('translations');
      const children = Array.from(doc.documentElement.children);
      expect(
        children.every(
          (c) => c.localName === 'string' && c.attributes.length === 1 && c.hasAttribute('name'),
        ),
      ).toBe(true);
      // Without nested elements, `textContent` is the whole content of an entry and no markup is
      // lost when the pairs are built.
      expect(children.every((c) => c.children.length === 0)).toBe(true);
    },
  );

  test('the English table holds exactly its keys and texts, in order', async () => {
    expect((await table('english')).entries).toEqual(ENGLISH);
  });

  test('the Spanish table holds exactly its keys and texts, each followed by a line break and indentation', async () => {
    const spanish = await table('spanish');
    const all = [...SPANISH_BUTTONS, ...SPANISH_ALERTS];
    // Trimming only the end keeps leading white space visible as a difference; the loop below then
    // checks what was trimmed.
    expect(spanish.entries.map(([key, text]) => [key, text.trimEnd()])).toEqual(all);
    // A text must start and end with a visible character and stay on one line, since `.` does not
    // match a line break. Then come one line break and at least one space or tab: `Salir\n  `
    // passes, while `Salir` alone or `Salir\n` does not. The optional group admits a text of one
    // character.
    for (const [key, text] of spanish.entries) expect(text, key).toMatch(/^\S(.*\S)?\n[ \t]+$/);
    expect(lookUp(spanish, 'Other user\u2019s content cannot be edited')).toBeDefined();
    expect(lookUp(spanish, "Other user's content cannot be edited")).toBeUndefined();
  });

  test('comments group the Spanish entries into button texts and alert messages', async () => {
    const { doc } = await table('spanish');
    const groups: Array<{ comment: string; keys: string[] }> = [];
    for (const node of Array.from(doc.documentElement.childNodes)) {
      // A comment opens a group and the elements after it join the latest one. White space nodes
      // match neither branch. An element ahead of the first comment would find no group, and the
      // test would fail with a TypeError.
      if (node.nodeType === Node.COMMENT_NODE) groups.push({ comment: node.textContent!.trim(), keys: [] });
      else if (node.nodeType === Node.ELEMENT_NODE)
        groups.at(-1)!.keys.push((node as Element).getAttribute('name')!);
    }
    // Comparing the whole array also fixes the number of comments at two, because a further one
    // would add a group even if no entry followed it.
    expect(groups.map((g) => g.keys)).toEqual([
      SPANISH_BUTTONS.map(([k]) => k),
      SPANISH_ALERTS.map(([k]) => k),
    ]);
    expect(groups[0]!.comment).toMatch(/button/i);
    expect(groups[1]!.comment).toMatch(/alert/i);
  });

  test('the two tables share no key, so neither can stand in for the other', async () => {
    const english = await table('english');
    const spanish = await table('spanish');
    const englishKeys = new Set(english.entries.map(([k]) => k));
    // Filtering instead of counting makes a failure print the shared entries.
    expect(spanish.entries.filter(([k]) => englishKeys.has(k))).toEqual([]);
    expect(lookUp(spanish, 'NOTE_DELETE_TITLE')).toBeUndefined();
    expect(lookUp(english, 'Delete Note')).toBeUndefined();
    // The English text of this key is itself a key of the Spanish table, so `NOTE_DELETE_TITLE`
    // leads to `Delete Note` and from there to `Borrar nota`. The `trim` below drops the line
    // break and indentation that end a Spanish text.
    expect(lookUp(english, 'NOTE_DELETE_TITLE')).toBe('Delete Note');
    expect(lookUp(spanish, 'Delete Note')?.trim()).toBe('Borrar nota');
  });
});
