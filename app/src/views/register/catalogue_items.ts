import type { SelectItem } from '../../components/common/select_field.tsx';
import { logger } from '../../platform/logger.ts';

type Choosable<L extends string, V extends string> = Record<L, string> & Record<V, string | number>;

/** Turns catalogue items into choices: the label member is shown, the value member's text is kept. */
export function toChoices<L extends string, V extends string>(items: readonly Choosable<L, V>[], labelKey: L, valueKey: V): SelectItem[] {
  return items.map((item) => ({ label: item[labelKey], value: String(item[valueKey]) }));
}

/**
 * Feeds one selector from catalogue answers. A non-empty list replaces the
 * items; an empty or refused answer keeps them and logs `logLine`; a failed
 * call keeps them silently. Only the latest request counts, so a slow answer
 * for an earlier choice cannot replace the list of the current one.
 */
export function catalogueLoader<L extends string, V extends string>(setItems: (items: SelectItem[]) => void, labelKey: L, valueKey: V, logLine: string) {
  let latest = 0;
  return (request: Promise<{ ok: boolean; result: readonly Choosable<L, V>[] }>): Promise<void> => {
    const ticket = ++latest;
    return request.then(
      (answer) => {
        if (ticket !== latest) return;
        if (answer.ok && answer.result.length > 0) setItems(toChoices(answer.result, labelKey, valueKey));
        else logger.info(logLine);
      },
      () => {},
    );
  };
}
