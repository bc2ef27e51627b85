/*
 * Checks how upper-case place names without reliable accents become names as people write them,
 * first on chosen rows and then on the shipped catalogue. One namer is built from every capital in
 * the catalogue, and each row then passes its code, its upper-case name and its cleaned capital
 * through it. Cleaning and title casing are also tested alone.
 */
import { describe, expect, test } from 'vitest';
import ubigeo from '../seed/ubigeo/ubigeo.json' with { type: 'json' };
import { cleanCapital, placeNamer, titleCase } from '../../scripts/ubigeo/place_names.ts';

// The capitals of the project's copy are the cleaned capitals of the source tables.
const capitals = [...ubigeo.departments, ...ubigeo.provinces, ...ubigeo.districts].flatMap((row) =>
  typeof row[3] === 'string' ? [row[3]] : [],
);
const namer = placeNamer(capitals);

describe('place names as people write them', () => {
  // The capital can supply accents or spelling: ALOMIAS follows "Alomía" and loses its s. It can
  // also name another place, as "Ciudad Satélite" does, and then its words must not leak into the
  // result, though the accent in "José" is still expected.
  test.each([
    // code, name in the source tables, capital in the source tables, written name
    ['150113', 'JESUS MARIA', 'Jesús María', 'Jesús María'],
    ['040412', 'UÑON', 'Uñón', 'Uñón'],
    ['050607', 'HUAC-HUAS', 'Huac-Huas', 'Huac-Huas'],
    ['010306', 'FLORIDA', 'Florida (Pomacochas)', 'Florida'],
    ['150731', 'SANTO DOMINGO DE LOS OLLEROS', 'Santo Domingo de Los Olleros', 'Santo Domingo de los Olleros'],
    ['200306', 'SAN MIGUEL DE EL FAIQUE', 'San Miguel De El Faique', 'San Miguel de El Faique'],
    ['150142', 'VILLA EL SALVADOR', 'Villa El Salvador', 'Villa El Salvador'],
    ['250305', 'ALEXANDER VON HUMBOLDT', 'Alexander von Humboldt', 'Alexander von Humboldt'],
    ['040129', 'JOSE LUIS BUSTAMANTE Y RIVERO', 'Ciudad Satélite', 'José Luis Bustamante y Rivero'],
    ['150135', 'SAN MARTIN DE PORRES', 'Barrio Obrero Industrial', 'San Martín de Porres'],
    ['080918', 'UNION ASHÁNINKA', 'NA', 'Unión Asháninka'],
    ['100601', 'RUPA-RUPA', 'Tingo María', 'Rupa-Rupa'],
    ['100602', 'DANIEL ALOMIAS ROBLES', 'Daniel Alomía Robles (Pumahuasi)', 'Daniel Alomía Robles'],
    ['030000', 'APURIMAC', 'Abancay', 'Apurímac'],
    ['120413', 'LEONOR ORDOÑEZ', 'Huancani', 'Leonor Ordoñez'],
  ])('%s %s (capital "%s") is written "%s"', (code, upper, capital, written) => {
    expect(namer.name(code, upper, cleanCapital(capital))).toBe(written);
  });

  test('letters after an apostrophe or a hyphen start in upper case, connectors never start a name', () => {
    expect(titleCase("O'HIGGINS")).toBe("O'Higgins");
    expect(titleCase('LA PERLA')).toBe('La Perla');
    expect(titleCase('DOS DE MAYO')).toBe('Dos de Mayo');
  });

  // Covers an invisible direction mark, a line break inside a name, a doubled space, and the text
  // NA, which means no capital and becomes null.
  test.each([
    ['\u200eHuallhua', 'Huallhua'],
    ['San Juan de\n Lopecancha', 'San Juan de Lopecancha'],
    ['La Libertad de  Pallán', 'La Libertad de Pallán'],
    ['NA', null],
  ])('the capital %j is cleaned to %j', (raw, clean) => {
    expect(cleanCapital(raw)).toBe(clean);
  });

  test('no name of the shipped catalogue is left in upper case or with stray spaces', () => {
    const all = [...ubigeo.departments, ...ubigeo.provinces, ...ubigeo.districts].map((row) => String(row[1]));
    // Names of three characters or fewer are exempt from the upper-case check.
    expect(all.filter((name) => name === name.toUpperCase() && name.length > 3)).toEqual([]);
    expect(all.filter((name) => name !== name.trim() || /\s{2}/.test(name))).toEqual([]);
  });
});
