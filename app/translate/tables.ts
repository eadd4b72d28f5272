/**
 * A locale table: sections of texts as loaded from "i18n/locale-<code>.json". A key is the path of
 * names joined by "."; a section that holds a key of its own name answers for its own path too.
 */
export interface Table {
  [name: string]: string | Table;
}

function isSection(node: unknown): node is Table {
  return typeof node === 'object' && node !== null;
}

/** The text of `key` in `table`, or undefined when the table has none. */
export function findText(table: Table | undefined, key: string): string | undefined {
  let node: string | Table | undefined = table;
  let name = '';
  for (const part of key.split('.')) {
    if (!isSection(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
    name = part;
  }
  // "SETTINGS.REGISTER" is the text of "SETTINGS.REGISTER.REGISTER".
  while (isSection(node) && Object.hasOwn(node, name)) node = node[name];
  return typeof node === 'string' ? node : undefined;
}

// Keys carry names from the backend (community names): a name such as "__proto__" must become an
// own entry, never the table's prototype.
function put(section: Table, name: string, value: string | Table): void {
  Object.defineProperty(section, name, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Writes `text` under `key` so that `findText` finds it. A text standing where the key needs a
 * section becomes that section's same-name entry; a section standing where the text goes gets the
 * text as its same-name entry, so nothing already in the table is lost.
 */
export function writeText(table: Table, key: string, text: string): void {
  const parts = key.split('.');
  const last = parts.pop() as string;
  let section = table;
  for (const part of parts) {
    const node: string | Table | undefined = Object.hasOwn(section, part) ? section[part] : undefined;
    if (isSection(node)) {
      section = node;
      continue;
    }
    const created: Table = {};
    if (typeof node === 'string') put(created, part, node);
    put(section, part, created);
    section = created;
  }
  while (Object.hasOwn(section, last) && isSection(section[last])) section = section[last] as Table;
  put(section, last, text);
}

/** Every key of a table with its text, in file order. */
export function tableEntries(table: Table, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([name, node]) =>
    typeof node === 'string'
      ? [[prefix + name, node] as [string, string]]
      : tableEntries(node, `${prefix}${name}.`),
  );
}

/** Language codes name files: anything but letters, digits and inner "-" or "_" has no table. */
export function assertLanguageCode(code: string): void {
  if (!/^[a-z0-9]+([-_][a-z0-9]+)*$/i.test(code)) throw new Error(`no table for ${JSON.stringify(code)}`);
}
