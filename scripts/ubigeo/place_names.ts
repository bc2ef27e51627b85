// Turns the ubigeo tables' upper-case, unaccented names into the names people
// write ("SAN MARTIN DE PORRES" → "San Martín de Porres"). The tables keep the
// accents only in their `capital` column, so that is where accents come from.

/** Words written in lower case inside a name (never as its first word). */
const CONNECTORS = new Set(['de', 'del', 'la', 'las', 'los', 'y', 'von']);

/**
 * Names the data spells in a way nobody writes them and that the rules below
 * cannot mend, by INEI code. Each has its reason.
 */
export const CORRECTIONS: Readonly<Record<string, { name: string; why: string }>> = {
  '020000': { name: 'Áncash', why: 'the department is written with an accent; no capital of the data carries the word' },
  '030000': { name: 'Apurímac', why: 'the department is written with an accent; no capital of the data carries the word' },
  '100602': { name: 'Daniel Alomía Robles', why: 'the data misspells it "ALOMIAS"; its own capital reads "Daniel Alomía Robles"' },
};

/** Lower case without accents, keeping ñ, which is a letter of its own in Spanish. */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/n\u0303/g, 'ñ')
    .replace(/\p{M}/gu, '')
    .normalize('NFC');
}

const hasAccent = (word: string) => fold(word) !== word.toLowerCase();

/** The capital as a place name: invisible marks and line breaks gone, "NA" (not available) as null. */
export function cleanCapital(raw: string): string | null {
  const text = raw.normalize('NFC').replace(/\p{Cf}/gu, '').replace(/\s+/g, ' ').trim();
  return text === '' || text === 'NA' ? null : text;
}

/** Each word and each part joined by "-" or an apostrophe starts in upper case; connectors stay lower case. */
export function titleCase(upper: string): string {
  return upper
    .normalize('NFC')
    .trim()
    .split(/\s+/)
    .map((word, index) => {
      const lower = word.toLowerCase();
      if (index > 0 && CONNECTORS.has(lower)) return lower;
      return lower.replace(/(^|[-'’])(\p{L})/gu, (_, mark: string, letter: string) => mark + letter.toUpperCase());
    })
    .join(' ');
}

/** Copies the accents of `accented` onto `name`, letter by letter; both must fold to the same text. */
function copyAccents(name: string, accented: string): string {
  const from = [...accented];
  return [...name]
    .map((letter, i) => {
      const source = from[i]!;
      if (!hasAccent(source)) return letter;
      return letter === letter.toUpperCase() ? source.toUpperCase() : source.toLowerCase();
    })
    .join('');
}

/** How often each spelling of each word occurs among the capitals, by folded word. */
function spellings(capitals: Iterable<string>): Map<string, Map<string, number>> {
  const byWord = new Map<string, Map<string, number>>();
  for (const capital of capitals) {
    for (const word of capital.toLowerCase().match(/\p{L}+/gu) ?? []) {
      const key = fold(word);
      const counts = byWord.get(key) ?? new Map<string, number>();
      counts.set(word, (counts.get(word) ?? 0) + 1);
      byWord.set(key, counts);
    }
  }
  return byWord;
}

export interface PlaceNamer {
  /** The written form of a place's name, given its INEI code, its name in the data and its cleaned capital. */
  name(code: string, upper: string, capital: string | null): string;
}

/**
 * Builds the namer from every capital of the data:
 * 1. a correction of `CORRECTIONS` wins;
 * 2. otherwise the name is title-cased;
 * 3. when it is its own capital's name but for accents (ignoring a capital's
 *    trailing "(…)"), it takes that capital's accents;
 * 4. otherwise each word without an accent takes the accented spelling that the
 *    capitals use for it, when they spell it with accents more often than without.
 */
export function placeNamer(capitals: Iterable<string>): PlaceNamer {
  const known = spellings(capitals);
  const accentedSpelling = (word: string): string | undefined => {
    const counts = known.get(fold(word));
    if (!counts) return undefined;
    const plain = counts.get(fold(word)) ?? 0;
    let best: [string, number] | undefined;
    for (const [spelling, count] of counts) if (hasAccent(spelling) && (!best || count > best[1])) best = [spelling, count];
    return best && best[1] > plain ? best[0] : undefined;
  };

  return {
    name(code, upper, capital) {
      const correction = CORRECTIONS[code];
      if (correction) return correction.name;
      const name = titleCase(upper);
      const ownCapital = capital?.replace(/\s*\([^)]*\)$/, '');
      if (ownCapital && fold(ownCapital) === fold(name)) return copyAccents(name, ownCapital);
      return name
        .split(' ')
        .map((word, index) => {
          if ((index > 0 && CONNECTORS.has(word)) || hasAccent(word)) return word;
          return word
            .split('-')
            .map((part) => {
              const spelling = accentedSpelling(part);
              return spelling ? copyAccents(part, spelling) : part;
            })
            .join('-');
        })
        .join(' ');
    },
  };
}
