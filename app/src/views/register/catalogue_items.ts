import type { SelectItem } from '../../components/common/select_field.tsx';
import { textForm, type JsonMap, type JsonValue } from '../../interfaces/json.ts';

/** Turns catalogue items into choices: the label member is shown, the value member's text form is kept. */
export function toChoices(items: JsonValue[], labelKey: string, valueKey: string): SelectItem[] {
  return items
    .filter((item): item is JsonMap => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => ({ label: textForm(item[labelKey]), value: textForm(item[valueKey]) }));
}

/**
 * Feeds one selector from catalogue answers. A non-empty list replaces the
 * items; an empty or refused answer keeps them and logs `logLine`; a failed
 * call keeps them silently. Only the latest request counts, so a slow answer
 * for an earlier choice cannot replace the list of the current one.
 */
export function catalogueLoader(setItems: (items: SelectItem[]) => void, labelKey: string, valueKey: string, logLine: string) {
  let latest = 0;
  return (request: Promise<{ ok: boolean; result: JsonValue[] }>): Promise<void> => {
    const ticket = ++latest;
    return request.then(
      (answer) => {
        if (ticket !== latest) return;
        if (answer.ok && answer.result.length > 0) setItems(toChoices(answer.result, labelKey, valueKey));
        else console.log(logLine);
      },
      () => {},
    );
  };
}
