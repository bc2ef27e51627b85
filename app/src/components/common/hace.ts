/** The age of a report in words: "hace 40 s", "hace 3 min", "hace 2 h". */
export function hace(desde: number, ahora: number): string {
  const segundos = Math.max(0, Math.floor((ahora - desde) / 1000));
  if (segundos < 60) return `hace ${segundos} s`;
  const minutos = Math.floor(segundos / 60);
  if (minutos < 60) return `hace ${minutos} min`;
  return `hace ${Math.floor(minutos / 60)} h`;
}
