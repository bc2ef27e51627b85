// Derives the project's copy of Peru's ubigeo tables, server/seed/ubigeo/ubigeo.json,
// from the CSV files of the "ubigeo-peru-aumentado" data set:
//
//   npx tsx scripts/ubigeo/derive.ts <folder with ubigeo_*.csv and LICENSE>
//
// It keeps what the server needs (INEI code, written name, parent, capital and
// the capital's position) and copies the data set's licence notice beside it.
import fs from 'node:fs';
import path from 'node:path';
import { cleanCapital, placeNamer } from './place_names.ts';

type Row = Record<string, string>;

/** RFC 4180: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): Row[] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  // One pass, one character at a time: `quoted` decides whether a comma or line break is data or
  // ends a field.
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote must be tested before a closing one: `"a""b"` gives a"b, and the extra
      // step skips the second quote of the pair.
      if (c === '"' && text[i + 1] === '"') (field += '"'), i++;
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') record.push(field), (field = '');
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(field), records.push(record), (record = []), (field = '');
    } else field += c;
  }
  // A last line without a line break still leaves its record pending here.
  if (field !== '' || record.length > 0) record.push(field), records.push(record);
  // A blank line parses as one empty field and is dropped, so it never reaches the length check
  // below.
  const [header, ...rows] = records.filter((r) => r.length > 1 || r[0] !== '');
  if (!header) throw new Error('empty CSV');
  return rows.map((r) => {
    // Equal lengths are what make `r[i]!` below sound.
    if (r.length !== header.length) throw new Error(`row of ${r.length} fields, header has ${header.length}: ${r.join(',')}`);
    return Object.fromEntries(header.map((h, i) => [h, r[i]!]));
  });
}

/**
 * Keeps six decimals, so -12.0463731 becomes -12.046373; "NA" and empty text become null rather
 * than NaN or 0.
 */
const coordinate = (raw: string): number | null => {
  if (raw === 'NA' || raw === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`bad coordinate "${raw}"`);
  return Math.round(value * 1e6) / 1e6;
};

/**
 * The order of the fields must match the "columns" list written into the JSON, since each place is
 * stored as a bare array.
 */
type Place = [code: string, name: string, parent: string | null, capital: string | null, latitude: number | null, longitude: number | null];

const source = process.argv[2];
if (!source) {
  console.error('usage: npx tsx scripts/ubigeo/derive.ts <folder of the ubigeo CSV files>');
  process.exit(2);
}
const read = (name: string) => parseCsv(fs.readFileSync(path.join(source, name), 'utf8'));
const departments = read('ubigeo_departamento.csv');
const provinces = read('ubigeo_provincia.csv');
const districts = read('ubigeo_distrito.csv');

/**
 * Built from the capitals of all three tables before any place is named, because a word's accents
 * may be known only from another table.
 */
const namer = placeNamer([...departments, ...provinces, ...districts].flatMap((r) => cleanCapital(r.capital!) ?? []));
const skipped: string[] = [];

/**
 * The code is a prefix of the six-digit INEI code: 150101 gives district 150101 with parent 1501,
 * and in the provinces' table 1501 with parent 15. The namer gets all six digits, as its
 * corrections are keyed by them.
 */
function places(rows: Row[], column: string, digits: number, parentDigits: number, parents: Map<string, string>): Place[] {
  const out: Place[] = [];
  for (const row of rows) {
    const inei = row.inei!;
    if (!/^\d{6}$/.test(inei)) {
      skipped.push(`${row[column]} (${row.departamento}/${row.provincia ?? ''}): no INEI code ("${inei}")`);
      continue;
    }
    const code = inei.slice(0, digits);
    const parent = parentDigits > 0 ? code.slice(0, parentDigits) : null;
    // A parent skipped for lack of a code stops the run here if it has children.
    if (parent !== null && !parents.has(parent)) throw new Error(`${code} has no parent ${parent}`);
    const capital = cleanCapital(row.capital!);
    out.push([code, namer.name(inei, row[column]!, capital), parent, capital, coordinate(row.latitude!), coordinate(row.longitude!)]);
  }
  // Cutting codes to a prefix can make two rows collide, so uniqueness is checked on the cut
  // codes.
  const codes = new Set(out.map((p) => p[0]));
  if (codes.size !== out.length) throw new Error(`repeated codes among ${column}`);
  return out;
}

const byCode = (list: Place[]) => new Map(list.map((p) => [p[0], p[1]]));
/**
 * Each level needs the codes of the one above, hence this order.
 */
const departmentPlaces = places(departments, 'departamento', 2, 0, new Map());
const provincePlaces = places(provinces, 'provincia', 4, 2, byCode(departmentPlaces));
const districtPlaces = places(districts, 'distrito', 6, 4, byCode(provincePlaces));

const target = path.resolve(import.meta.dirname, '..', '..', 'server', 'seed', 'ubigeo');
fs.mkdirSync(target, { recursive: true });
const lines = (list: Place[]) => list.map((p) => `    ${JSON.stringify(p)}`).join(',\n');
// Every check has passed by now, so bad data leaves an earlier ubigeo.json as it was.
fs.writeFileSync(
  path.join(target, 'ubigeo.json'),
  `{\n  "columns": ["code", "name", "parent", "capital", "latitude", "longitude"],\n` +
    `  "departments": [\n${lines(departmentPlaces)}\n  ],\n` +
    `  "provinces": [\n${lines(provincePlaces)}\n  ],\n` +
    `  "districts": [\n${lines(districtPlaces)}\n  ]\n}\n`,
);
fs.copyFileSync(path.join(source, 'LICENSE'), path.join(target, 'LICENSE'));
console.log(`${departmentPlaces.length} departments, ${provincePlaces.length} provinces, ${districtPlaces.length} districts`);
for (const line of skipped) console.log(`skipped ${line}`);
